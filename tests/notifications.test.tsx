/*
 * Tests the notifications screen's list, empty state, failure message and marking of notices as
 * read. Each test starts signed in with the station served but no reply for the notifications
 * endpoint, so it either registers one before opening the screen or gets a dead network.
 */
import { screen } from 'expo-router/testing-library'

import Notifications from '@/routes/account/notifications'

import {
  held,
  notices,
  ok,
  openScreens,
  replies,
  resetDevice,
  sent,
  serveStation,
  signedInAs,
} from './harness'

jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)

jest.setTimeout(30000)

const CAUGHT_UP = 'You’re all caught up.'
const open = () => openScreens({ 'account/notifications': Notifications }, '/account/notifications')

beforeEach(() => {
  resetDevice()
  serveStation()
  signedInAs()
})

it('lists the notices in the order the service sends them', async () => {
  replies.set('notifications.php', () =>
    ok({
      items: [
        { id: 4, title: 'Older first?', body: 'No: as sent.', created_at: '2026-01-01 08:00:00' },
        {
          id: 9,
          title: 'Payout sent',
          body: 'Check your bank.',
          created_at: '2026-03-01 08:00:00',
        },
      ],
    }),
  )
  await open()

  // The page's own heading is the first header, hence the extra entry in the expected list.
  // Sorting newest first by id or date would put the payout notice ahead and fail.
  const titles = screen.getAllByRole('header').map((node) => node.props.children)
  expect(titles).toEqual(['For you.', 'Older first?', 'Payout sent'])
  expect(screen.getByText('Check your bank.')).toBeTruthy()
  expect(screen.queryByText(CAUGHT_UP)).toBeNull()
})

it('says all caught up only once an empty list has come', async () => {
  const answer = held()
  replies.set('notifications.php', answer.reply)
  await open()
  // The reply is still held here, so an empty screen must not yet claim that there is nothing to
  // read.
  expect(screen.queryByText(CAUGHT_UP)).toBeNull()

  await answer.answer(ok({ items: [] }))
  expect(screen.getByText(CAUGHT_UP)).toBeTruthy()
})

it('shows a failed load as its message alone', async () => {
  // With no reply registered the request fails as offline. It must be sent once, with no automatic
  // retry, and leave a single notice.
  await open()

  expect(sent('notifications.php')).toHaveLength(1)
  expect(notices()).toEqual(['Unable to connect. Check your internet connection and try again.'])
  expect(screen.queryByText(CAUGHT_UP)).toBeNull()
})

describe('marking notices read', () => {
  const item = (id: number, read: boolean) => ({
    id,
    title: `Notice ${id}`,
    body: 'Text.',
    created_at: '2026-01-01 08:00:00',
    read,
  })

  it('sends the unread ones it has drawn, once', async () => {
    replies.set('notifications.php', () =>
      ok({ items: [item(7, false), item(5, true), item(3, false)] }),
    )
    replies.set('notices-read.php', () => ok({ unread: 0 }))
    await open()
    expect(screen.getByText('Notice 7')).toBeTruthy()
    // Ids 7 and 3 go out together in drawn order, and 5 is left out because it was already read.
    // The one-element list also rules out a second request.
    expect(sent('notices-read.php').map((call) => call.body)).toEqual([{ ids: [7, 3] }])
  })

  it('sends nothing when every notice shown was read before', async () => {
    replies.set('notifications.php', () => ok({ items: [item(5, true)] }))
    await open()
    expect(screen.getByText('Notice 5')).toBeTruthy()
    // An empty id list must not be sent either; the call itself has to be absent.
    expect(sent('notices-read.php')).toHaveLength(0)
  })
})
