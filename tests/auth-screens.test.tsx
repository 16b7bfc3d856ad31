/*
 * Drives the real login, registration, verification and password reset screens through a router
 * whose other destinations are stubs. Each test registers replies by endpoint, opens an address,
 * types and presses, and then checks the request bodies that were logged, the notices on screen
 * and the path reached. The reply table, the call log and the vault are shared by the whole file
 * and emptied before each test. The router runs on fake timers, so every action that starts a call
 * has to be followed by a flush before its result can be read.
 */
import { Slot } from 'expo-router'
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library'
import type { ReactElement } from 'react'
import { Text } from 'react-native'

import AuthLayout from '@/routes/auth/_layout'
import Forgot from '@/routes/auth/forgot'
import Login from '@/routes/auth/login'
import Register from '@/routes/auth/register'
import Verify from '@/routes/auth/verify'
import { clearTokens } from '@/services/session'
import { AccessProvider } from '@/state/access'
import { AuthProvider } from '@/state/auth'
import { SignInPrompt } from '@/ui/SignInPrompt'

import { vault } from './fake-device'

jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
// A fixed identifier makes the `device_id` in request bodies predictable. The literal is repeated
// in DEVICE because a mock factory is lifted above the file's constants and cannot refer to them.
jest.mock('expo-crypto', () => ({ randomUUID: () => '6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f' }))

jest.setTimeout(30000)

const DEVICE = '6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f'

/**
 * A reply in short form: an `error` turns it into a refusal, and without a `status` the fake
 * service answers 422 for an error and 200 otherwise.
 */
type Answer = { status?: number; data?: unknown; error?: { message: string; code: string } }
type Reply = (body: Record<string, unknown> | undefined) => Answer | Promise<Answer>

/**
 * Looked up at the moment of each call, so a test can change an endpoint's answer while the app is
 * open.
 */
const replies = new Map<string, Reply>()
const calls: { path: string; body: Record<string, unknown> | undefined; token?: string }[] = []
/**
 * Holds the release function of every gate made by held, so that afterEach can open those a failed
 * test left shut.
 */
const releases: (() => void)[] = []

// Answers by endpoint; an endpoint without a reply behaves like a dead network.
const fakeFetch = async (url: string, init?: RequestInit) => {
  // Keeps the part after '/api/' and before any query, so an address ending in
  // '/api/login.php?x=1' is filed under 'login.php'.
  const path = (url.split('/api/')[1] ?? '').split('?')[0] ?? ''
  const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined
  const headers = (init?.headers ?? {}) as Record<string, string>
  // Logged before the reply is looked up, so a call that ends as a dead network can still be
  // inspected by its body.
  calls.push({ path, body, token: headers.Authorization })
  const reply = replies.get(path)
  if (!reply) throw new TypeError('Network request failed')
  const answer = await reply(body)
  // Mirrors the two shapes of the service's envelope. A reply without data becomes an empty
  // object, so the app sees a successful answer with no fields in it.
  const envelope = answer.error
    ? { ok: false, error: answer.error }
    : { ok: true, data: answer.data ?? {} }
  return {
    status: answer.status ?? (answer.error ? 422 : 200),
    text: async () => JSON.stringify(envelope),
  } as unknown as Response
}

const sent = (path: string) => calls.filter((call) => call.path === path)
/**
 * The body of the latest call, or undefined when the endpoint was never called; an earlier attempt
 * in the same test does not get in the way.
 */
const lastBody = (path: string) => sent(path).at(-1)?.body

/**
 * The e-mail address is unverified here; tests that need the verified state spread this record and
 * override the flag.
 */
const ada = { id: 7, name: 'Ada Obi', email: 'ada@example.com', phone: '', verified: false }
const tokens = { access_token: 'access-1', refresh_token: 'refresh-1' }
const refusal = (message: string, status = 422): Answer => ({
  status,
  error: { message, code: 'REFUSED' },
})

// A reply that waits until the test lets it go, to look at the screen mid-call.
function held(answer: Answer) {
  // Assigned inside the Promise constructor, which runs at once, so it is set before held returns;
  // the `!` tells the compiler so.
  let release!: () => void
  const gate = new Promise<void>((done) => {
    release = done
    releases.push(done)
  })
  const reply: Reply = async () => {
    await gate
    return answer
  }
  return {
    reply,
    // Flushes after opening the gate, so the caller can check the finished screen straight away.
    release: async () => {
      release()
      await flush()
    },
  }
}

// renderRouter runs on fake timers; stepping them by zero lets chained continuations land
// without ever reaching the request deadlines.
async function flush() {
  await act(async () => {
    // One round lets the continuations that are ready run, and these may queue further ones, as a
    // fetch followed by reading its text and then a state update does. Twelve rounds leave room
    // for a chain of such steps; a longer chain would need more.
    for (let round = 0; round < 12; round += 1) await jest.advanceTimersByTimeAsync(0)
  })
}

/**
 * Stands in for a destination screen. Its text shows that the route was drawn, without pulling in
 * the real screen's own requests.
 */
function stub(name: string) {
  return function Stub() {
    return <Text>{`${name} screen`}</Text>
  }
}

/**
 * The access provider sits inside the auth provider and is handed the real prompt, so the screens
 * under test run with working state and not with mocks.
 */
function Containers() {
  return (
    <AuthProvider>
      <AccessProvider Prompt={SignInPrompt}>
        <Slot />
      </AccessProvider>
    </AuthProvider>
  )
}

async function open(url: string) {
  // The keys are route file names. The auth layout and its four screens are the real ones, while
  // the tabs and account screens are stubs that serve as landing places.
  const routes: Record<string, () => ReactElement> = {
    _layout: () => <Containers />,
    '(tabs)/_layout': () => <Slot />,
    '(tabs)/index': stub('Listen'),
    '(tabs)/schedule': stub('Schedule'),
    '(tabs)/rewards': stub('Earnings'),
    'account/withdraw': stub('Withdraw'),
    'account/profile': stub('Profile'),
    'auth/_layout': () => <AuthLayout />,
    'auth/login': () => <Login />,
    'auth/register': () => <Register />,
    'auth/verify': () => <Verify />,
    'auth/forgot': () => <Forgot />,
  }
  const rendered = renderRouter(routes, { initialUrl: url })
  // Lets the start-up work, such as restoring a session and fetching its user, finish before the
  // test touches the screen.
  await flush()
  return rendered
}

/**
 * Has to run before open, because the saved session and the "me.php" reply are what the app starts
 * from. The argument overrides single fields, as `signedIn({ email: '' })` does.
 */
function signedIn(user: Partial<typeof ada> = {}) {
  vault.set('rirorivo.session.v1', JSON.stringify(tokens))
  replies.set('me.php', () => ({ data: { user: { ...ada, ...user } } }))
}

/**
 * Throws when no field or more than one carries the label, so a wrong label fails at once instead
 * of typing into nothing.
 */
const field = (label: string) => screen.getByLabelText(label)
const type = (label: string, text: string) => fireEvent.changeText(field(label), text)
// Every Notice is a polite live region; an empty one draws nothing at all.
const notices = () => screen.UNSAFE_queryAllByProps({ 'aria-live': 'polite' })
/**
 * The small part of a rendered node that textOf needs: its children, which are either text or
 * further nodes.
 */
type Tree = { children: (Tree | string)[] }
// Icon glyphs are private-use characters; they are no part of what a notice says.
const textOf = (node: Tree): string =>
  node.children
    .map((child) => (typeof child === 'string' ? child : textOf(child)))
    .join('')
    .replace(/[\uE000-\uF8FF]/g, '')
/**
 * A search by props finds both the component and the native element it passes the prop to. Keeping
 * only nodes whose type is a string leaves the native ones, so a notice is not listed twice.
 */
const noticeTexts = () =>
  notices()
    .filter((node) => typeof node.type === 'string')
    .map((node) => textOf(node as unknown as Tree))
const button = (name: string) => screen.getByRole('button', { name })
/**
 * Flushes after the press, so a call with a ready reply has been answered on return. Tests that
 * press twice during one call use fireEvent directly for the second press.
 */
async function press(name: string) {
  fireEvent.press(button(name))
  await flush()
}

beforeEach(async () => {
  // The session store lives for the whole file, as it lives for the whole app.
  await clearTokens()
  // Emptied after the session store, so anything that clearing the tokens leaves in the vault or
  // the call log is wiped as well.
  vault.clear()
  replies.clear()
  // Shortened in place, because the fake fetch and `sent` both hold on to this one array.
  calls.length = 0
  global.fetch = fakeFetch as unknown as typeof fetch
})

afterEach(async () => {
  // Opening a gate twice does no harm, as a settled promise ignores it. The flush has to come
  // before the real timers return, since it steps the fake ones.
  while (releases.length) releases.pop()?.()
  await flush()
  jest.useRealTimers()
})

describe('Login', () => {
  beforeEach(() => {
    replies.set('login.php', () => ({ data: { tokens, user: ada } }))
  })

  it('trims only the e-mail address and lands on the allowed return path', async () => {
    // The return path is percent-encoded, because its slashes are part of a query value; the
    // screen receives '/account/withdraw'.
    const app = await open('/auth/login?next=%2Faccount%2Fwithdraw')
    type('Email address', '  ada@example.com \t')
    type('Password', ' pass word 12 ')
    await press('Login')

    // Spaces inside the password are part of the secret and have to reach the service, while those
    // around the address are dropped before sending.
    expect(lastBody('login.php')).toEqual({
      email: 'ada@example.com',
      password: ' pass word 12 ',
      device_id: DEVICE,
    })
    expect(app.getPathname()).toBe('/account/withdraw')
    expect(screen.getByText('Withdraw screen')).toBeTruthy()
    // The tokens in the vault show that the session was saved, not just that the screen moved on.
    expect(JSON.parse(vault.get('rirorivo.session.v1') ?? '{}')).toEqual(tokens)
  })

  it.each([
    ['no return path', '/', '/auth/login'],
    ['a tab outside the return paths', '/', '/auth/login?next=%2F(tabs)%2Fschedule'],
    ['a return path with a trailing slash', '/', '/auth/login?next=%2Faccount%2Fprofile%2F'],
    ['the Earnings tab', '/rewards', '/auth/login?next=%2F(tabs)%2Frewards'],
  ])('with %s a sign-in lands on %s', async (_name, landing, url) => {
    const app = await open(url)
    type('Email address', 'ada@example.com')
    type('Password', 'correct horse')
    await press('Login')

    // The path leaves out the '(tabs)' group, so a return to '/(tabs)/rewards' reads as
    // '/rewards'. A value that is not exactly one of the allowed paths ends at '/'.
    expect(app.getPathname()).toBe(landing)
  })

  it('shows a refusal, keeps both fields and hides the notice while trying again', async () => {
    replies.set('login.php', () => refusal('The email address or password is not correct.', 401))
    const app = await open('/auth/login?next=%2Faccount%2Fwithdraw')
    type('Email address', ' ada@example.com ')
    type('Password', 'wrong one')
    await press('Login')

    expect(screen.getByText('The email address or password is not correct.')).toBeTruthy()
    // The field keeps the spaces: trimming applies to what is sent, not to what the listener sees.
    expect(field('Email address').props.value).toBe(' ada@example.com ')
    expect(field('Password').props.value).toBe('wrong one')
    expect(app.getPathname()).toBe('/auth/login')

    // The second attempt is held open, so the screen can be checked between the press and the
    // answer.
    const attempt = held({ data: { tokens, user: ada } })
    replies.set('login.php', attempt.reply)
    await press('Login')
    expect(screen.queryByText('The email address or password is not correct.')).toBeNull()
    expect(button('Login')).toBeDisabled()
    fireEvent.press(button('Login'))
    await attempt.release()

    // Two calls are the refused one and the held one; the press on the disabled button added none.
    expect(sent('login.php')).toHaveLength(2)
    expect(app.getPathname()).toBe('/account/withdraw')
  })

  it('shows the connection failure when the service cannot be reached', async () => {
    // Takes away the reply set for this group, which makes the endpoint behave like a dead
    // network.
    replies.delete('login.php')
    await open('/auth/login')
    await press('Login')

    expect(
      screen.getByText('Unable to connect. Check your internet connection and try again.'),
    ).toBeTruthy()
    // Nothing was typed, and the form was sent all the same: the screen leaves the check for empty
    // fields to the service.
    expect(lastBody('login.php')).toMatchObject({ email: '', password: '' })
  })

  it('moves to the password reset screen without parameters', async () => {
    const app = await open('/auth/login?next=%2Faccount%2Fwithdraw')
    fireEvent.press(screen.getByText('Forgot your password?'))
    await flush()

    expect(app.getPathname()).toBe('/auth/forgot')
    // The address the login screen was opened with carried a return path, and it is dropped on the
    // way to the reset.
    expect(app.getSearchParams()).toEqual({})
  })
})

describe('the return path through login, registration and verification', () => {
  it('keeps next from the login screen to the verified landing', async () => {
    replies.set('register.php', () => ({ data: { tokens, user: ada, verification_sent: true } }))
    replies.set('verify-email.php', () => ({ data: { user: { ...ada, verified: true } } }))
    // The app starts without a session here, so this reply is first used after the code has been
    // accepted, when the user is fetched again.
    replies.set('me.php', () => ({ data: { user: { ...ada, verified: true } } }))
    const app = await open('/auth/login?next=%2Faccount%2Fwithdraw')

    await press('Create a listener account')
    expect(app.getPathname()).toBe('/auth/register')
    // The search parameters come back decoded, which shows that the value was neither lost nor
    // encoded twice on the way.
    expect(app.getSearchParams()).toEqual({ next: '/account/withdraw' })

    type('Full name', 'Ada Obi')
    type('Email address', 'ada@example.com')
    type('Phone number', '+2348012345678')
    type('Password · at least 12 characters', 'a long password')
    // The create button stays disabled until the box is ticked, so this press has to come before
    // it.
    fireEvent.press(screen.getByRole('checkbox'))
    await press('Create account')

    expect(app.getPathname()).toBe('/auth/verify')
    expect(app.getSearchParams()).toEqual({ next: '/account/withdraw', sent: 'yes' })
    expect(screen.getByText('Enter the six-digit code sent to ada@example.com.')).toBeTruthy()

    type('Verification code', '123456')
    await press('Verify email')

    // The token is the one registration returned, so the session was in place before the
    // verification call went out.
    expect(sent('verify-email.php')[0]).toEqual({
      path: 'verify-email.php',
      body: { code: '123456' },
      token: 'Bearer access-1',
    })
    // One fetch of the user follows the accepted code; a second would mean the app also asked at
    // start-up or repeated the request.
    expect(sent('me.php')).toHaveLength(1)
    expect(app.getPathname()).toBe('/account/withdraw')
  })

  it('hands next back from registration to the login screen', async () => {
    const app = await open('/auth/register?next=%2Faccount%2Fprofile')
    await press('Already registered? Login')

    expect(app.getPathname()).toBe('/auth/login')
    expect(app.getSearchParams()).toEqual({ next: '/account/profile' })
  })

  it('adds no next where none was given', async () => {
    const app = await open('/auth/login')
    await press('Create a listener account')

    // An empty object, not `next: undefined` or an empty text, so the following screen sees no
    // return path at all.
    expect(app.getPathname()).toBe('/auth/register')
    expect(app.getSearchParams()).toEqual({})
  })
})

describe('Register', () => {
  // The values are untidy on purpose, with double spaces, trailing spaces and a password of five
  // characters, to show that the screen passes them on without tidying or judging them. The tick
  // box is left to the caller.
  const fill = () => {
    type('Full name', ' Ada  Obi ')
    type('Email address', 'ada@example.com ')
    type('Phone number', '0801 234 5678')
    type('Password · at least 12 characters', 'short')
  }

  it('takes presses on "Create account" only while the box is ticked', async () => {
    replies.set('register.php', () => ({ data: { tokens, user: ada, verification_sent: true } }))
    await open('/auth/register')
    fill()

    expect(button('Create account')).toBeDisabled()
    // A press on the disabled button has to do nothing, which is a stronger check than its looks.
    await press('Create account')
    expect(sent('register.php')).toHaveLength(0)

    const box = screen.getByRole('checkbox')
    fireEvent.press(box)
    expect(box).toBeChecked()
    // The web renderer drops accessibilityState and reads the checked state from this prop alone.
    expect(screen.UNSAFE_getByProps({ accessibilityRole: 'checkbox' }).props['aria-checked']).toBe(
      true,
    )
    expect(button('Create account')).toBeEnabled()
    // Unticking has to disable the button again; a button that only ever became enabled would pass
    // the first half of this test.
    fireEvent.press(box)
    expect(box).not.toBeChecked()
    expect(button('Create account')).toBeDisabled()
    await press('Create account')

    expect(sent('register.php')).toHaveLength(0)
  })

  it('sends every field as typed, with the referral code from the link or as changed', async () => {
    replies.set('register.php', () => ({ data: { tokens, user: ada, verification_sent: true } }))
    await open('/auth/register?code=QF7KD2')
    expect(field('Referral code · optional').props.value).toBe('QF7KD2')

    fill()
    // Replaces the code that the link filled in, and keeps its small letters and trailing space to
    // show that it is sent unchanged.
    type('Referral code · optional', 'qf7kd3 ')
    fireEvent.press(screen.getByRole('checkbox'))
    await press('Create account')

    // The whole body is compared, so a field that is added, renamed or trimmed fails here.
    // `accept_terms` comes from the tick box and `device_id` from the mocked identifier.
    expect(lastBody('register.php')).toEqual({
      name: ' Ada  Obi ',
      email: 'ada@example.com ',
      phone: '0801 234 5678',
      password: 'short',
      referral_code: 'qf7kd3 ',
      accept_terms: true,
      device_id: DEVICE,
    })
  })

  it('keeps every field and the tick box after a refusal', async () => {
    replies.set('register.php', () =>
      refusal('Please choose a password of at least 12 characters.'),
    )
    const app = await open('/auth/register?code=QF7KD2')
    fill()
    fireEvent.press(screen.getByRole('checkbox'))
    await press('Create account')

    expect(screen.getByText('Please choose a password of at least 12 characters.')).toBeTruthy()
    expect(app.getPathname()).toBe('/auth/register')
    expect(
      [
        'Full name',
        'Email address',
        'Phone number',
        'Password · at least 12 characters',
        'Referral code · optional',
      ].map((label) => field(label).props.value),
    ).toEqual([' Ada  Obi ', 'ada@example.com ', '0801 234 5678', 'short', 'QF7KD2'])
    // The tick is checked apart from the texts, because losing it would also disable the button
    // and make the listener accept the terms again.
    expect(screen.getByRole('checkbox')).toBeChecked()
    expect(button('Create account')).toBeEnabled()
    // A refused registration must not leave a session behind, or the next start would treat the
    // guest as signed in.
    expect(vault.has('rirorivo.session.v1')).toBe(false)
  })

  it.each([
    ['sent', 'yes', true],
    ['not sent', 'no', false],
  ])('a verification mail %s moves on with sent "%s"', async (_name, flag, verification) => {
    // The service answers with a boolean, which the screen turns into the 'yes' or 'no' of the
    // address; the account exists in both cases, so both move on to verification.
    replies.set('register.php', () => ({
      data: { tokens, user: ada, verification_sent: verification },
    }))
    const app = await open('/auth/register')
    fill()
    fireEvent.press(screen.getByRole('checkbox'))
    await press('Create account')

    expect(app.getPathname()).toBe('/auth/verify')
    expect(app.getSearchParams()).toEqual({ sent: flag })
    expect(screen.getByText('Enter the six-digit code sent to ada@example.com.')).toBeTruthy()
  })
})

describe('field limits', () => {
  // Each field takes no more than the service accepts, so the limit is met while typing.
  it.each([
    ['/auth/login', 'Email address', 'at most 254 characters', 254],
    ['/auth/login', 'Password', 'at most 1024 characters', 1024],
    ['/auth/register', 'Full name', 'at most 100 characters', 100],
    ['/auth/register', 'Email address', 'at most 254 characters', 254],
    ['/auth/register', 'Phone number', 'at most 20 characters', 20],
    ['/auth/register', 'Password · at least 12 characters', 'at most 1024 characters', 1024],
    ['/auth/register', 'Referral code · optional', 'at most 12 characters', 12],
    ['/auth/verify', 'Verification code', 'at most 6 characters', 6],
  ])('%s "%s" takes %s', async (url, label, _limit, limit) => {
    await open(url)
    // Reads the limit the field itself enforces. The text in the third column serves the test's
    // title alone.
    expect(field(label).props.maxLength).toBe(limit)
  })

  it('the reset code takes at most 6 characters, the address and new password the service’s limits', async () => {
    replies.set('forgot-password.php', () => ({ data: { message: 'Check your inbox.' } }))
    await open('/auth/forgot')
    // The code and new password fields are not drawn until a reset code has been requested, so
    // this step comes before their limits can be read.
    await press('Send reset code')

    expect(field('Six-digit reset code').props.maxLength).toBe(6)
    expect(field('New password · 12 characters minimum').props.maxLength).toBe(1024)
    expect(field('Email address').props.maxLength).toBe(254)
  })
})

describe('Verify', () => {
  const UNSENT =
    'Your account was created, but the verification email could not be sent. Try resending or contact the station.'

  it.each([
    ['"no"', '/auth/verify?sent=no', true],
    ['"yes"', '/auth/verify?sent=yes', false],
    ['absent', '/auth/verify', false],
  ])('with sent %s the unsent-mail notice shows: %s', async (_name, url, shown) => {
    signedIn()
    await open(url)
    // Only "no" brings up the notice. An absent flag counts as nothing to report, so opening the
    // screen directly does not claim that a mail failed.
    expect(screen.queryByText(UNSENT) !== null).toBe(shown)
  })

  it('clears the fresh-code notice when a check of the code starts, keeping the code', async () => {
    signedIn()
    replies.set('resend-verification.php', () => ({ data: { sent: true } }))
    replies.set('verify-email.php', () =>
      refusal('That code is not right. Check it and try again.'),
    )
    // Opened with the unsent notice showing, so the test can also see that a successful resend
    // takes it away.
    const app = await open('/auth/verify?sent=no&next=%2Faccount%2Fwithdraw')
    await press('Resend code')

    // The resend sends an empty object and no address: the service has to know the listener from
    // the token.
    expect(lastBody('resend-verification.php')).toEqual({})
    expect(
      screen.getByText('A fresh code has been sent. Check your inbox and spam folder.'),
    ).toBeTruthy()
    expect(screen.queryByText(UNSENT)).toBeNull()

    type('Verification code', '1234')
    await press('Verify email')

    expect(lastBody('verify-email.php')).toEqual({ code: '1234' })
    expect(
      screen.queryByText('A fresh code has been sent. Check your inbox and spam folder.'),
    ).toBeNull()
    // The list is compared as a whole, so a former notice still on screen beside the refusal would
    // fail the test.
    expect(noticeTexts()).toEqual(['That code is not right. Check it and try again.'])
    expect(field('Verification code').props.value).toBe('1234')
    // The one call is the start-up fetch for the saved session; a refused code must not fetch the
    // user again.
    expect(sent('me.php')).toHaveLength(1)
    expect(app.getPathname()).toBe('/auth/verify')
  })

  it('reports a resend whose mail did not go out as information, not an error', async () => {
    signedIn()
    replies.set('resend-verification.php', () => ({ data: { sent: false } }))
    await open('/auth/verify')
    await press('Resend code')

    expect(
      screen.getByText(
        'The station mail service could not send the code. Please contact the station.',
      ),
    ).toBeTruthy()
  })

  it('replaces the former information with the refusal of a resend', async () => {
    signedIn()
    replies.set('resend-verification.php', () =>
      refusal('You have asked for several codes in a short time.', 429),
    )
    await open('/auth/verify?sent=no')
    await press('Resend code')

    // The screen opened with the unsent notice, so a single entry shows that the refusal took its
    // place and was not added below it.
    expect(noticeTexts()).toEqual(['You have asked for several codes in a short time.'])
  })

  it('runs verify and resend under one busy flag', async () => {
    signedIn()
    // Holding the resend open keeps the busy state in view, so both buttons can be tried while it
    // lasts.
    const resend = held({ data: { sent: true } })
    replies.set('resend-verification.php', resend.reply)
    replies.set('verify-email.php', () => ({ data: { user: { ...ada, verified: true } } }))
    await open('/auth/verify')
    await press('Resend code')

    expect(button('Verify email')).toBeDisabled()
    expect(button('Resend code')).toBeDisabled()
    fireEvent.press(button('Verify email'))
    fireEvent.press(button('Resend code'))
    await resend.release()

    // Verify was pressed while a resend was running and must not have been queued: the count is
    // still zero after the release.
    expect(sent('verify-email.php')).toHaveLength(0)
    expect(sent('resend-verification.php')).toHaveLength(1)
    expect(button('Verify email')).toBeEnabled()
  })

  it('stays with the error when the code is taken but the user cannot be fetched', async () => {
    signedIn()
    await open('/auth/verify?next=%2Faccount%2Fwithdraw')
    replies.set('verify-email.php', () => ({ data: { user: { ...ada, verified: true } } }))
    // Removed only after the app has opened, because the start-up fetch needs this reply. From
    // here on the code is accepted but the fetch of the user that follows it fails.
    replies.delete('me.php')
    type('Verification code', '123456')
    await press('Verify email')

    expect(
      screen.getByText('Unable to connect. Check your internet connection and try again.'),
    ).toBeTruthy()
    // The verification heading is still there, so the listener stays on this screen and was not
    // sent on to the withdrawal screen.
    expect(screen.getByText('Check your inbox.')).toBeTruthy()
  })

  it.each([
    ['/auth/verify?next=%2Faccount%2Fwithdraw', '/account/withdraw'],
    ['/auth/verify?next=%2Fauth%2Fverify', '/'],
    ['/auth/verify', '/'],
  ])('opened at %s, a verification lands on %s', async (url, landing) => {
    signedIn()
    replies.set('verify-email.php', () => ({ data: { user: { ...ada, verified: true } } }))
    const app = await open(url)
    type('Verification code', '123456')
    await press('Verify email')

    // A return path that names an auth screen is not allowed, so '/auth/verify' leads to '/' and
    // does not bring the listener back to the form just completed.
    expect(app.getPathname()).toBe(landing)
  })

  it.each([
    ['a user without an address', () => signedIn({ email: '' })],
    ['no user at all', () => {}],
  ])('with %s the detail reads "your email"', async (_name, arrange) => {
    // The second case arranges nothing, so the screen is drawn for a guest; an empty address and a
    // missing user have to read the same.
    arrange()
    await open('/auth/verify')
    expect(screen.getByText('Enter the six-digit code sent to your email.')).toBeTruthy()
  })

  it('shows the service refusal to a guest without trying a refresh', async () => {
    replies.set('verify-email.php', () => refusal('Please sign in to continue.', 401))
    await open('/auth/verify')
    type('Verification code', '123456')
    await press('Verify email')

    expect(screen.getByText('Please sign in to continue.')).toBeTruthy()
    // A 401 can mean an expired token, but a guest has no refresh token to trade in, so the
    // refusal is shown as it came.
    expect(sent('refresh.php')).toHaveLength(0)
    expect(sent('verify-email.php')[0]?.token).toBeUndefined()
  })
})

describe('Forgot', () => {
  // The app's own text. The service's reply to the change says something else in the next test,
  // and it is this line that has to appear.
  const UPDATED = 'Password updated. Sign in with your new password.'
  const MAILED = 'If an account uses that address, a reset code is on its way.'

  it('moves forward through its stages, sending the changed address in stage 1', async () => {
    replies.set('forgot-password.php', () => ({ data: { message: MAILED } }))
    replies.set('reset-password.php', () => ({ data: { message: 'Password changed.' } }))
    const app = await open('/auth/forgot')
    expect(screen.queryByLabelText('Six-digit reset code')).toBeNull()
    type('Email address', ' ada@example.com ')
    await press('Send reset code')

    // Unlike the login form, this one sends the address with its spaces.
    expect(lastBody('forgot-password.php')).toEqual({ email: ' ada@example.com ' })
    // The reset calls go out without a token, since a listener who has forgotten the password
    // cannot be signed in.
    expect(sent('forgot-password.php')[0]?.token).toBeUndefined()
    expect(screen.getByText(MAILED)).toBeTruthy()
    expect(field('Email address').props.value).toBe(' ada@example.com ')

    // The address can still be edited in stage 1, and the change has to be sent with the value now
    // in the field, not with the one the code was requested for.
    type('Email address', 'ada.obi@example.com')
    type('Six-digit reset code', '654321')
    type('New password · 12 characters minimum', 'a new long password')
    await press('Change password')

    expect(lastBody('reset-password.php')).toEqual({
      email: 'ada.obi@example.com',
      code: '654321',
      password: 'a new long password',
    })
    expect(sent('reset-password.php')[0]?.token).toBeUndefined()
    expect(screen.getByText(UPDATED)).toBeTruthy()
    expect(screen.queryByText(MAILED)).toBeNull()
    // The last stage draws none of the earlier fields, so the old code and the new password cannot
    // be sent a second time.
    expect(screen.queryByLabelText('Email address')).toBeNull()
    expect(screen.queryByLabelText('Six-digit reset code')).toBeNull()
    expect(screen.queryByLabelText('New password · 12 characters minimum')).toBeNull()
    expect(screen.queryByRole('button', { name: 'Change password' })).toBeNull()

    await press('Back to login')
    expect(app.getPathname()).toBe('/auth/login')
    expect(app.getSearchParams()).toEqual({})
  })

  it.each([
    ['an empty message', { message: '' }],
    ['no message', {}],
  ])('moves to stage 1 without an information notice on %s', async (_name, data) => {
    replies.set('forgot-password.php', () => ({ data }))
    await open('/auth/forgot')
    await press('Send reset code')

    expect(field('Six-digit reset code')).toBeTruthy()
    expect(button('Change password')).toBeEnabled()
    // With no message there must be no live region at all, not even an empty one.
    expect(notices()).toHaveLength(0)
    expect(screen.queryByText(UPDATED)).toBeNull()
  })

  it('stays in stage 0 when the request is refused', async () => {
    replies.set('forgot-password.php', () => refusal('Please enter a valid email address.'))
    await open('/auth/forgot')
    type('Email address', 'nobody')
    await press('Send reset code')

    expect(screen.getByText('Please enter a valid email address.')).toBeTruthy()
    expect(button('Send reset code')).toBeEnabled()
    // The code field belongs to stage 1, so its absence shows that the stage did not advance.
    expect(screen.queryByLabelText('Six-digit reset code')).toBeNull()
  })

  it('keeps the stage and every field after a refused change, its error alone shown', async () => {
    replies.set('forgot-password.php', () => ({ data: { message: MAILED } }))
    replies.set('reset-password.php', () => refusal('That reset code is not valid.'))
    await open('/auth/forgot')
    type('Email address', 'ada@example.com')
    await press('Send reset code')
    type('Six-digit reset code', '000000')
    type('New password · 12 characters minimum', 'another password')
    // Fixes the state before the press: the information is showing, so the check after it proves a
    // replacement.
    expect(noticeTexts()).toEqual([MAILED])
    await press('Change password')

    expect(noticeTexts()).toEqual(['That reset code is not valid.'])
    expect(
      ['Email address', 'Six-digit reset code', 'New password · 12 characters minimum'].map(
        (label) => field(label).props.value,
      ),
    ).toEqual(['ada@example.com', '000000', 'another password'])

    // A reply without a message still counts as success, because the closing text does not depend
    // on it.
    replies.set('reset-password.php', () => ({ data: {} }))
    await press('Change password')
    expect(screen.queryByText('That reset code is not valid.')).toBeNull()
    expect(screen.getByText(UPDATED)).toBeTruthy()
  })

  it('takes no second press while a call is under way', async () => {
    const answer = held({ data: { message: MAILED } })
    replies.set('forgot-password.php', answer.reply)
    await open('/auth/forgot')
    await press('Send reset code')
    expect(button('Send reset code')).toBeDisabled()
    // Sent while the first call is held, so a second request would show up in the count below.
    fireEvent.press(button('Send reset code'))
    await answer.release()

    expect(sent('forgot-password.php')).toHaveLength(1)
    expect(screen.getByText(MAILED)).toBeTruthy()
  })
})

describe('the go key and Enter', () => {
  const enter = async (label: string) => {
    // The native event behind the keyboard's go key and a hardware Enter. The empty text in it is
    // not used as the value: the form sends what changeText put there.
    fireEvent(field(label), 'submitEditing', { nativeEvent: { text: '' } })
    await flush()
  }

  it.each([
    ['the login e-mail', '/auth/login', 'Email address', 'login.php'],
    ['the login password', '/auth/login', 'Password', 'login.php'],
    ['the registration name', '/auth/register', 'Full name', 'register.php'],
    ['the reset e-mail', '/auth/forgot', 'Email address', 'forgot-password.php'],
  ])('in %s sends the form once', async (_name, url, label, endpoint) => {
    replies.set(endpoint, () => refusal('Not now.'))
    await open(url)
    type(label, 'typed')
    await enter(label)
    // A count of one rules out a key press that submits twice. The refusal keeps the app on the
    // same screen, so the field can still be read on the next line.
    expect(sent(endpoint)).toHaveLength(1)
    expect(field(label).props.returnKeyType).toBe('go')
  })

  it('in the code field checks the code, as the button does', async () => {
    signedIn()
    replies.set('verify-email.php', () => refusal('That code is not right.'))
    await open('/auth/verify')
    type('Verification code', '123456')
    // There is no return path or button press here, so the request can only come from the key.
    await enter('Verification code')
    expect(lastBody('verify-email.php')).toEqual({ code: '123456' })
    expect(noticeTexts()).toEqual(['That code is not right.'])
  })

  it('starts nothing new while the form’s call is under way', async () => {
    let answer!: () => void
    // The reply stays pending until `answer` is called, and `answer` exists only once the endpoint
    // has been reached.
    replies.set(
      'login.php',
      () => new Promise((resolve) => (answer = () => resolve(refusal('Wrong.')))),
    )
    await open('/auth/login')
    await enter('Password')
    // The key does not go through the button, so its disabled state alone would not stop this; the
    // form itself has to ignore the second submit.
    await enter('Password')
    expect(sent('login.php')).toHaveLength(1)
    // Lets the pending call finish inside act, so its state update does not land after the test
    // has ended.
    await act(async () => answer())
  })
})
