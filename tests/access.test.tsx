/*
 * Runs the app's route tree on a faked device and network to check where a listener lands after
 * signing in and what a guest sees in place of account content. Whether a test runs as a guest or
 * a listener is decided by the saved session, which has to be in the vault before the app is
 * opened. Each test then moves through the app by presses or direct calls, steps the fake timers,
 * and reads the path, the route stack or the text on screen.
 */
import { render } from '@testing-library/react-native'
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library'
import { Text } from 'react-native'

import { clearTokens } from '@/services/session'
import { afterAuth, useAccess } from '@/state/access'
import { AccountRequired } from '@/ui/AccountRequired'

import { vault } from './fake-device'
import { openAppTree, stepFakeTimers as flush } from './harness'

// Jest lifts these calls above the imports, so a factory cannot use an imported name; it loads the
// fake device itself when the module is first asked for.
jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)
jest.mock('react-native-webview', () => ({ WebView: () => null }))

jest.setTimeout(30000)

const listener = { id: 7, name: 'Ada Obi', email: 'ada@example.com', phone: '', verified: true }

// Only "me.php" answers, and only for a saved session; everything else is a dead network.
const fakeFetch = jest.fn(async (url: string) => {
  // The saved session decides, not the request's Authorization header. Throwing a TypeError is how
  // fetch reports that no connection could be made, as opposed to an error status.
  if (!url.endsWith('/me.php') || !vault.has('rirorivo.session.v1')) {
    throw new TypeError('Network request failed')
  }
  const body = { ok: true, data: { user: listener } }
  // Only `status` and `text()` are supplied, hence the cast through unknown; code that reads
  // another part of the response needs it added here.
  return { status: 200, text: async () => JSON.stringify(body) } as unknown as Response
})

function saveSession() {
  // The key has to match the one fakeFetch looks for, or the session is saved but "me.php" still
  // fails.
  vault.set('rirorivo.session.v1', JSON.stringify({ access_token: 'a1', refresh_token: 'r1' }))
}

/**
 * Set by openApp and read by rootRoutes, so a test has to open the app before asking for its
 * routes.
 */
let app: ReturnType<typeof renderRouter>

async function openApp(url: string, extraRoutes?: Record<string, () => React.ReactElement>) {
  app = await openAppTree(url, extraRoutes)
}

/**
 * The outermost state holds the root layout as its first route, and the stack's own screens are
 * one level down, listed from the bottom of the history to the top.
 */
const rootRoutes = () => app.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name)

const gateDetail = (feature: string) =>
  `A listener account gives you access to ${feature}. Live radio is open to everyone.`

function Guarded() {
  return (
    <AccountRequired>
      <Text>wallet figures</Text>
    </AccountRequired>
  )
}

beforeEach(() => {
  // The vault is shared by the tests of this file, so a session left by one would sign the next
  // one in.
  vault.clear()
  global.fetch = fakeFetch as unknown as typeof fetch
})

const TABS_ONLY = ['(tabs)']
const ACCOUNT_OVER_TABS = ['(tabs)', 'account']

describe('afterAuth', () => {
  it.each<[string, string | string[] | undefined, string, string[]]>([
    ['the Earnings tab', '/(tabs)/rewards', '/rewards', TABS_ONLY],
    ['referrals', '/account/referrals', '/account/referrals', ACCOUNT_OVER_TABS],
    ['withdrawals', '/account/withdraw', '/account/withdraw', ACCOUNT_OVER_TABS],
    ['the profile', '/account/profile', '/account/profile', ACCOUNT_OVER_TABS],
    ['notifications', '/account/notifications', '/account/notifications', ACCOUNT_OVER_TABS],
    ['wallet activity', '/account/transactions', '/account/transactions', ACCOUNT_OVER_TABS],
    ['a tab outside the list', '/(tabs)/schedule', '/', TABS_ONLY],
    ['the Listen tab itself', '/', '/', TABS_ONLY],
    ['a sign-in screen', '/auth/verify', '/', TABS_ONLY],
    ['an allowed path with a trailing slash', '/account/profile/', '/', TABS_ONLY],
    ['an allowed path in other letter case', '/Account/Profile', '/', TABS_ONLY],
    ['an outside address', 'https://evil.example/account/profile', '/', TABS_ONLY],
    ['an absent value', undefined, '/', TABS_ONLY],
    ['several values', ['/account/profile', '/account/withdraw'], '/', TABS_ONLY],
  ])('returns from sign-in given %s', async (_name, next, pathname, routes) => {
    saveSession()
    // Opened at its address, the sign-in screen has only the tabs that the root stack puts beneath.
    await openApp('/auth/login')

    // Called directly, without filling in the sign-in form, so the table can pass values a form
    // would not produce, such as undefined or an array. The match is exact: '/account/profile/' is
    // not '/account/profile' and falls back to '/'.
    await act(async () => afterAuth(next))
    await flush()

    expect(app.getPathname()).toBe(pathname)
    // The sign-in stack is gone from the history and the tabs beneath were reused, not stacked.
    expect(rootRoutes()).toEqual(routes)
    // The tabs lie hidden beneath an account screen, so hidden elements have to be included. Two
    // matches would mean a second set of tabs was stacked on the first.
    expect(screen.getAllByTestId('tab-rewards', { includeHiddenElements: true })).toHaveLength(1)
  })
})

describe('useAccess', () => {
  it('fails outside the AccessProvider', () => {
    function Loose() {
      useAccess()
      return null
    }
    // React logs an error thrown while rendering, which would fill the test output although the
    // throw is expected here.
    jest.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => render(<Loose />)).toThrow('AccessProvider missing')
  })
})

describe('AccountRequired', () => {
  it.each([
    ['the withdrawal screen', '/account/withdraw', 'withdrawals'],
    ['the profile screen', '/account/profile', 'your profile'],
    ['the Earnings tab', '/(tabs)/rewards', 'your earnings'],
  ])('shows a guest the account-required screen on %s', async (_name, url, feature) => {
    await openApp(url)

    expect(screen.getByText('LISTEN FREELY')).toBeTruthy()
    expect(screen.getByText('Make it your Quillo.')).toBeTruthy()
    expect(screen.getByText(gateDetail(feature))).toBeTruthy()
  })

  it('names "your account" when the screen names no feature', async () => {
    // The extra route exists for this test alone and wraps its content without naming a feature,
    // which brings out the default wording.
    await openApp('/guarded', { guarded: Guarded })

    expect(screen.getByText(gateDetail('your account'))).toBeTruthy()
    expect(screen.queryByText('wallet figures')).toBeNull()
  })

  it('shows a signed-in listener the content, and the gate again after a sign-out', async () => {
    saveSession()
    await openApp('/guarded', { guarded: Guarded })

    expect(screen.getByText('wallet figures')).toBeTruthy()
    expect(screen.queryByText('Make it your Quillo.')).toBeNull()

    // The session is cleared while the guarded screen is open, so the gate has to react to the
    // change itself and not to a new navigation.
    await act(async () => clearTokens())
    await flush()

    expect(screen.queryByText('wallet figures')).toBeNull()
    expect(screen.getByText('Make it your Quillo.')).toBeTruthy()
  })

  it('"Continue listening" replaces the screen with the Listen tab', async () => {
    await openApp('/account/referrals')

    fireEvent.press(screen.getByRole('button', { name: 'Continue listening' }))
    await flush()

    expect(app.getPathname()).toBe('/')
    // The path alone would also be '/' if the account stack were still in the history, so the
    // stack is checked too.
    expect(rootRoutes()).not.toContain('account')
  })

  it('"Login or create account" asks for the Earnings tab whichever screen it wraps', async () => {
    await openApp('/account/withdraw')

    fireEvent.press(screen.getByRole('button', { name: 'Login or create account' }))
    await flush()
    // The first button leads to a prompt with its own Login button, and that second press is what
    // navigates.
    fireEvent.press(screen.getByRole('button', { name: 'Login' }))
    await flush()

    expect(app.getPathname()).toBe('/auth/login')
    // The app was opened at the withdrawal screen, yet the return path is the Earnings tab: the
    // gate does not pass on the address it was shown at.
    expect(app.getSearchParams()).toEqual({ next: '/(tabs)/rewards' })
  })
})
