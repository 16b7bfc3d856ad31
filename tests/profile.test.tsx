/*
 * Drives the profile screen against a fake station and checks what the listener sees and what is
 * sent. A test puts an endpoint's answer in replies, presses and types by label, then reads the
 * requests from sent, the messages from notices and the stored session from vault. The setup
 * before each test resets the device, serves the station and signs in an unverified listener, in
 * that order, so a test replaces just the replies it cares about.
 */
import { fireEvent, screen } from 'expo-router/testing-library'
import { Text } from 'react-native'

import Profile from '@/routes/account/profile'
import { SAVED } from '@/forms/profile'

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

// Jest lifts these calls above the imports, so the factory fetches the fake itself instead of
// using an imported name. The vault imported above comes from that same module.
jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)

jest.setTimeout(30000)

const open = () => openScreens({ 'account/profile': Profile }, '/account/profile')
const field = (label: string) => screen.getByLabelText(label)
const type = (label: string, text: string) => fireEvent.changeText(field(label), text)
const button = (name: string) => screen.getByRole('button', { name })
/**
 * The press handler starts work that finishes later; flush lets it settle, so the lines after a
 * press may assert at once.
 */
async function press(name: string) {
  fireEvent.press(button(name))
  await flush()
}

beforeEach(() => {
  resetDevice()
  serveStation()
  signedInAs({ verified: false })
})

it('replaces the earlier success with the error of a later failed save', async () => {
  await open()
  expect(field('Full name').props.value).toBe('Ada Obi')
  expect(screen.getByText('ada@example.com')).toBeTruthy()

  replies.set('profile.php', () => ok({}))
  replies.set('me.php', () =>
    ok({ user: { id: 7, name: 'Ada N. Obi', email: 'ada@example.com', verified: false } }),
  )
  type('Full name', 'Ada N. Obi')
  await press('Save profile')
  // The phone was never typed: the save sends both fields, with the untouched one as it was
  // loaded.
  expect(sent('profile.php').at(-1)?.body).toEqual({ name: 'Ada N. Obi', phone: '08030000000' })
  expect(notices()).toEqual([SAVED])

  replies.set('profile.php', () => refusal('Please enter your full name.'))
  type('Full name', ' ')
  await press('Save profile')

  // The exact list proves that SAVED is gone, not just joined by the error. The refused text, a
  // lone space, stays in the field.
  expect(notices()).toEqual(['Please enter your full name.'])
  expect(field('Full name').props.value).toBe(' ')
})

describe('each message belongs to the action that caused it', () => {
  const WRONG = 'That password is not correct.'
  // Listed in the order they must appear on the screen, from top to bottom.
  const MARKS = ['Save profile', 'Confirm your password', WRONG, 'Confirm deletion request']

  // Leaves the screen with the deletion step open and WRONG showing, after a save that succeeded.
  // SAVED is asserted on the way, so its absence later means it was cleared.
  async function savedThenRefusedDeletion() {
    await open()
    replies.set('profile.php', () => ok({}))
    replies.set('me.php', () => ok({ user: { id: 7, name: 'Ada Obi', email: 'ada@example.com' } }))
    replies.set('delete-account.php', () => refusal(WRONG, 403))
    await press('Save profile')
    expect(notices()).toEqual([SAVED])
    await press('Request account deletion')
    type('Confirm your password', 'not-it')
    await press('Confirm deletion request')
  }

  it('a refused deletion shows its error in the deletion step alone, the save’s news gone', async () => {
    await savedThenRefusedDeletion()
    expect(notices()).toEqual([WRONG])
    // The deletion's notice stands between its password field and its confirming button.
    const shown = screen
      .UNSAFE_queryAllByType(Text)
      .map((node) => node.props.children)
      .filter((text): text is string => MARKS.includes(text))
    // Compares order and number: a second copy of WRONG, or one above the password field, fails
    // here.
    expect(shown).toEqual(MARKS)
  })

  // The last entry of each row is the notices left afterwards. A new save ends in SAVED because
  // profile.php still answers with success.
  it.each([
    ['Cancel closes the step', async () => press('Cancel'), []],
    ['a new save starts', async () => press('Save profile'), [SAVED]],
    [
      'a second try starts',
      async () => {
        // The answer is held back so the test sees the moment while the request runs. An immediate
        // refusal would put WRONG back before the check.
        replies.set('delete-account.php', held().reply)
        await press('Confirm deletion request')
      },
      [],
    ],
  ])('the deletion’s error clears when %s', async (_name, next, left) => {
    await savedThenRefusedDeletion()
    await next()
    expect(notices()).toEqual(left)
  })
})

it('sends an empty phone for a listener without one', async () => {
  // Replaces the listener signed in by beforeEach. The missing phone becomes an empty string both
  // in the field and in the request.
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
  // The deletion step is opened before the save starts, so that its confirming button is there to
  // be checked.
  await press('Request account deletion')
  await press('Save profile')

  expect(button('Save profile')).toBeDisabled()
  expect(button('Confirm deletion request')).toBeDisabled()
  expect(button('Sign out')).toBeDisabled()
  expect(button('Cancel')).toBeEnabled()

  // Once the save has its answer the hold is lifted.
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
  // A 403 refuses the deletion alone; the stored session must survive it.
  expect(vault.has('rirorivo.session.v1')).toBe(true)
})

it('keeps the typed password across Cancel', async () => {
  await open()
  await press('Request account deletion')
  type('Confirm your password', 'half-typed')
  await press('Cancel')
  expect(screen.queryByLabelText('Confirm your password')).toBeNull()

  await press('Request account deletion')
  // The field was gone in between, so the text has to be kept outside the input itself.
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
  // The session is dropped on the device alone; a logout request here would fail the test.
  expect(sent('logout.php')).toHaveLength(0)
})

it('signs out to the Listen tab even with no connection', async () => {
  await open()
  // Leaves logout.php without an answer. The request is still made once, and the local session
  // goes even though it fails.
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

it.each([
  ['the name', 'Full name', 'profile.php'],
  ['the phone', 'Phone number', 'profile.php'],
  ['the deletion password', 'Confirm your password', 'delete-account.php'],
])('the go key in %s runs that field’s own action', async (_name, label, endpoint) => {
  await open()
  // Both endpoints refuse, so whichever action runs, the listener stays on this screen and the
  // requests can be counted.
  replies.set('profile.php', () => refusal('Not now.'))
  replies.set('delete-account.php', () => refusal('Not now.', 403))
  // Opened for the name and phone rows too, so the deletion action could be triggered by mistake
  // and would be noticed.
  await press('Request account deletion')
  fireEvent(field(label), 'submitEditing', { nativeEvent: { text: '' } })
  await flush()
  expect(sent(endpoint)).toHaveLength(1)
  // Picks the endpoint that must stay silent: for the name that is delete-account.php, for the
  // password profile.php.
  expect(sent(endpoint === 'profile.php' ? 'delete-account.php' : 'profile.php')).toHaveLength(0)
})
