/*
 * Runs one double-submission test against several screens, each described by a row in a table of
 * form settings. The device and the canned replies are reset before each test, so a row only names
 * its address, the field that submits it, the endpoint it calls and any step needed to reveal the
 * form. The test holds the endpoint's reply open, submits twice, then releases a refusal to show
 * that the form takes a new submission.
 */
import { fireEvent, screen } from 'expo-router/testing-library'

import Profile from '@/routes/account/profile'
import Withdraw from '@/routes/account/withdraw'
import Forgot from '@/routes/auth/forgot'
import Login from '@/routes/auth/login'
import Register from '@/routes/auth/register'
import Verify from '@/routes/auth/verify'

import {
  flush,
  held,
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
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual('crypto').randomUUID() }))

jest.setTimeout(30000)

const screens = {
  'auth/login': Login,
  'auth/register': Register,
  'auth/verify': Verify,
  'auth/forgot': Forgot,
  'account/profile': Profile,
  'account/withdraw': Withdraw,
}

type Form = {
  url: string
  // A field whose go key submits the form: unlike the button, it is never disabled while busy.
  field: string
  endpoint: string
  signedIn: boolean
  before?: () => Promise<void>
}

const forms: Record<string, Form> = {
  login: { url: '/auth/login', field: 'Password', endpoint: 'login.php', signedIn: false },
  registration: {
    url: '/auth/register',
    field: 'Full name',
    endpoint: 'register.php',
    signedIn: false,
  },
  'e-mail verification': {
    url: '/auth/verify',
    field: 'Verification code',
    endpoint: 'verify-email.php',
    signedIn: true,
  },
  'password reset': {
    url: '/auth/forgot',
    field: 'Email address',
    endpoint: 'forgot-password.php',
    signedIn: false,
  },
  profile: { url: '/account/profile', field: 'Full name', endpoint: 'profile.php', signedIn: true },
  'account deletion': {
    url: '/account/profile',
    field: 'Confirm your password',
    endpoint: 'delete-account.php',
    signedIn: true,
    // The profile row shares this address but submits another field. Here the request button is
    // pressed and flushed first, because goKey looks the password field up straight away and
    // throws if it is not on the screen.
    before: async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Request account deletion' }))
      await flush()
    },
  },
  withdrawal: {
    url: '/account/withdraw',
    field: 'Confirm your Quillo FM password',
    endpoint: 'withdraw.php',
    signedIn: true,
  },
}

/**
 * The flush gives a resulting request time to reach the fake service before the caller counts
 * calls.
 */
async function goKey(label: string) {
  fireEvent(screen.getByLabelText(label), 'submitEditing', { nativeEvent: { text: '' } })
  await flush()
}

beforeEach(() => {
  resetDevice()
  serveStation()
  replies.set('wallet.php', () =>
    ok({
      wallet: {
        available_kobo: 250000,
        held_kobo: 0,
        listening_kobo: 250000,
        referral_kobo: 0,
        listening_seconds: 3600,
      },
    }),
  )
  replies.set('withdrawals.php', () => ok({ items: [] }))
})

describe.each(Object.entries(forms))('the %s form', (_name, form) => {
  it('sends one request for two presses while the first is under way, then takes the next', async () => {
    // The session and the held reply are both in place before openScreens mounts anything.
    if (form.signedIn) signedInAs({ verified: false })
    const answer = held()
    replies.set(form.endpoint, answer.reply)
    await openScreens(screens, form.url)
    await form.before?.()

    await goKey(form.field)
    await goKey(form.field)
    expect(sent(form.endpoint)).toHaveLength(1)

    // The refusal's text on the screen shows that the first call has ended, so the third press
    // tests a form that is idle again.
    await answer.answer(refusal('Not now.'))
    expect(screen.getByText('Not now.')).toBeTruthy()
    await goKey(form.field)
    expect(sent(form.endpoint)).toHaveLength(2)
    // The second request is still waiting here; answering it leaves no unresolved reply behind
    // when the test ends.
    await answer.answer(refusal('Not now.'))
  })
})
