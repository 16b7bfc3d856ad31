import { fireEvent, screen } from 'expo-router/testing-library'

import Profile from '@/routes/account/profile'
import { SAVED } from '@/state/profile'

import { vault } from './fake-device'
import {
  flush,
  held,
  notices,
  ok,
  openScreens,
  refusal,
  replies,
  resetDevice,
  sent,
  serveStation,
  signedInAs,
} from './harness'

jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)

jest.setTimeout(30000)

const open = () => openScreens({ 'account/profile': Profile }, '/account/profile')
const field = (label: string) => screen.getByLabelText(label)
const type = (label: string, text: string) => fireEvent.changeText(field(label), text)
const button = (name: string) => screen.getByRole('button', { name })
async function press(name: string) {
  fireEvent.press(button(name))
  await flush()
}

beforeEach(() => {
  resetDevice()
  serveStation()
  signedInAs({ verified: false })
})

it('keeps the earlier success beside the error of a later failed save', async () => {
  await open()
  expect(field('Full name').props.value).toBe('Ada Obi')
  expect(screen.getByText('ada@example.com')).toBeTruthy()

  replies.set('profile.php', () => ok({}))
  replies.set('me.php', () =>
    ok({ user: { id: 7, name: 'Ada N. Obi', email: 'ada@example.com', verified: false } }),
  )
  type('Full name', 'Ada N. Obi')
  await press('Save profile')
  expect(sent('profile.php').at(-1)?.body).toEqual({ name: 'Ada N. Obi', phone: '08030000000' })
  expect(notices()).toEqual([SAVED])

  replies.set('profile.php', () => refusal('Please enter your full name.'))
  type('Full name', ' ')
  await press('Save profile')

  expect(notices()).toEqual(['Please enter your full name.', SAVED])
  expect(field('Full name').props.value).toBe(' ')
})

it('sends an empty phone for a listener without one', async () => {
  signedInAs({ phone: undefined, verified: true })
  replies.set('profile.php', () => ok({}))
  await open()
  expect(field('Phone number').props.value).toBe('')
  expect(screen.getByText('Email verified')).toBeTruthy()
  expect(screen.queryByRole('button', { name: 'Verify email' })).toBeNull()

  await press('Save profile')
  expect(sent('profile.php')[0]?.body).toEqual({ name: 'Ada Obi', phone: '' })
})

it('holds every submitting button while a save runs', async () => {
  await open()
  const saving = held()
  replies.set('profile.php', saving.reply)
  await press('Request account deletion')
  await press('Save profile')

  expect(button('Save profile')).toBeDisabled()
  expect(button('Confirm deletion request')).toBeDisabled()
  expect(button('Sign out')).toBeDisabled()
  expect(button('Cancel')).toBeEnabled()

  await saving.answer(ok({}))
  expect(button('Sign out')).toBeEnabled()
})

it('refuses a deletion with a wrong password and leaves the listener signed in, step open', async () => {
  await open()
  replies.set('delete-account.php', () => refusal('That password is not correct.', 403))
  await press('Request account deletion')
  type('Confirm your password', 'not-it')
  await press('Confirm deletion request')

  expect(sent('delete-account.php')[0]?.body).toEqual({ password: 'not-it' })
  expect(notices()).toEqual(['That password is not correct.'])
  expect(field('Confirm your password').props.value).toBe('not-it')
  expect(screen.getByText('Your Quillo, your way.')).toBeTruthy()
  expect(vault.has('rirorivo.session.v1')).toBe(true)
})

it('keeps the typed password across Cancel', async () => {
  await open()
  await press('Request account deletion')
  type('Confirm your password', 'half-typed')
  await press('Cancel')
  expect(screen.queryByLabelText('Confirm your password')).toBeNull()

  await press('Request account deletion')
  expect(field('Confirm your password').props.value).toBe('half-typed')
})

it('forgets the session after an accepted deletion, without logging out, and goes to Listen', async () => {
  await open()
  replies.set('delete-account.php', () => ok({ message: 'Deletion requested.' }))
  await press('Request account deletion')
  type('Confirm your password', 'right')
  await press('Confirm deletion request')

  expect(screen.getByText('Listen screen')).toBeTruthy()
  expect(vault.has('rirorivo.session.v1')).toBe(false)
  expect(sent('logout.php')).toHaveLength(0)
})

it('signs out to the Listen tab even with no connection', async () => {
  await open()
  replies.delete('logout.php')
  await press('Sign out')

  expect(sent('logout.php')).toHaveLength(1)
  expect(screen.getByText('Listen screen')).toBeTruthy()
  expect(vault.has('rirorivo.session.v1')).toBe(false)
})

it.each([
  ['Full name', 100],
  ['Phone number', 20],
])('limits "%s" to the %i characters the service accepts', async (label, limit) => {
  await open()
  expect(field(label).props.maxLength).toBe(limit)
})
