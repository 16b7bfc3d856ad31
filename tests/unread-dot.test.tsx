import { screen } from 'expo-router/testing-library'

import Home from '@/routes/(tabs)/index'

import { ok, openScreens, replies, resetDevice, sent, serveStation, signedInAs } from './harness'

jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)

jest.setTimeout(30000)

const open = () => openScreens({ '(tabs)/index': Home, '(tabs)/schedule': () => null }, '/')

beforeEach(() => {
  resetDevice()
  serveStation()
})

it('shows a guest no dot and asks for no count', async () => {
  await open()
  expect(screen.getByRole('button', { name: 'Open profile' })).toBeTruthy()
  expect(screen.queryByTestId('unread-dot')).toBeNull()
  expect(sent('notices-unread.php')).toHaveLength(0)
})

const cases: [number, string, boolean][] = [
  [0, 'Open profile', false],
  [1, 'Open profile, 1 unread notice', true],
  [3, 'Open profile, 3 unread notices', true],
]
it.each(cases)('a listener with %i unread sees "%s"', async (unread, label, dot) => {
  signedInAs()
  replies.set('notices-unread.php', () => ok({ unread }))
  await open()
  expect(await screen.findByRole('button', { name: label })).toBeTruthy()
  expect(screen.queryByTestId('unread-dot') !== null).toBe(dot)
})
