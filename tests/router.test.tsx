/*
 * Runs the app's whole route tree on a fake network and checks where each address, tab press and
 * prompt button leads. openApp mounts the tree, optionally with an extra screen from askFor, while
 * replies decides what the station answers and vault whether a session is saved. Both must be set
 * up before openApp when the test concerns the restore at start. Navigation is judged by path,
 * segments and the stack of routes, so a tab bar duplicated under another screen is caught as well
 * as a wrong destination.
 */
import { router } from 'expo-router'
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library'
import { Text } from 'react-native'

import { Button } from '@/ui/kit'
import { type ReturnPath, useAccess } from '@/state/access'

import { vault } from './fake-device'
import { openAppTree, stepFakeTimers as flush } from './harness'

jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)
// Renders nothing in place of the web view, so screens importing it mount without its native part.
jest.mock('react-native-webview', () => ({ WebView: () => null }))

jest.setTimeout(30000)

type Answer = { status: number; body: unknown }
type Reply = () => Answer | Promise<Answer>

const replies = new Map<string, Reply>()
/**
 * Releases for requests still held; afterEach runs them so that none outlives its test.
 */
const waiting: (() => void)[] = []

// Answers the station service by endpoint; anything unanswered behaves like a dead network.
const fakeFetch = jest.fn(async (url: string) => {
  // An address ending in /api/me.php?a=1 is cut to me.php?a=1 here and to me.php on the next line,
  // which is the key in replies.
  const path = url.split('/api/')[1] ?? ''
  const reply = replies.get(path.split('?')[0] ?? path)
  // Rejects with a TypeError, as fetch does when no connection can be made; an error status would
  // be an answer instead.
  if (!reply) throw new TypeError('Network request failed')
  const { status, body } = await reply()
  // Carries just status and text(). Client code that begins to read headers or json() needs them
  // added here.
  return { status, text: async () => JSON.stringify(body) } as unknown as Response
})

const listener = { id: 7, name: 'Ada Obi', email: 'ada@example.com', phone: '', verified: true }
const signedIn: Reply = () => ({ status: 200, body: { ok: true, data: { user: listener } } })
const expired: Reply = () => ({
  status: 401,
  body: { ok: false, error: { message: 'Please sign in.', code: 'UNAUTHENTICATED' } },
})
/**
 * Throws instead of returning, which makes the fetch itself reject, the same outcome as an
 * endpoint with no reply.
 */
const unreachable: Reply = () => {
  throw new TypeError('Network request failed')
}

/**
 * Gives a reply that stays pending until answer is called, for looking at the app in the middle of
 * a request. The request must have been made first, since settle has no value before that.
 */
function held() {
  let settle!: (reply: Reply) => void
  const reply: Reply = () =>
    new Promise<Answer>((resolve, reject) => {
      // Assigned anew by each request, so answer settles the latest one. Running next inside the
      // try turns a throwing reply such as unreachable into a rejected request.
      settle = (next) => {
        try {
          resolve(next())
        } catch (failure) {
          reject(failure)
        }
      }
      // Harmless when the test has already answered, because a settled promise ignores further
      // calls.
      waiting.push(() => settle(unreachable))
    })
  const answer = async (next: Reply) => {
    await act(async () => settle(next))
    await flush()
  }
  return { reply, answer }
}

/**
 * Stores a token pair and sets the answer for me.php. The refresh is refused as well, so when
 * me.php answers 401 no new token can rescue the session.
 */
function withSavedSession(me: Reply) {
  vault.set('rirorivo.session.v1', JSON.stringify({ access_token: 'a1', refresh_token: 'r1' }))
  replies.set('me.php', me)
  replies.set('refresh.php', expired)
}

let app: ReturnType<typeof renderRouter>

async function openApp(url: string, extraRoutes?: Record<string, () => React.ReactElement>) {
  app = await openAppTree(url, extraRoutes)
}

const HEADLINE = 'Your listening.\nMore rewarding.'
/**
 * Null while the prompt is closed, so the same call serves to check presence and absence.
 */
const prompt = () => screen.queryByText(HEADLINE)
const sentence = (named: string) =>
  `Create a Quillo FM listener account to use ${named}. You can keep enjoying the radio without an account.`

async function pressEarningsTab() {
  fireEvent.press(screen.getByTestId('tab-rewards'))
  await flush()
}

// A stand-in for the screens that ask the gate on a listener's behalf.
function askFor(path: ReturnPath, feature: string) {
  // Built per test so that the path and feature are fixed in the closure; the hook still runs
  // inside a component's render, as React requires.
  return function Asker() {
    const { request } = useAccess()
    return (
      <>
        <Text>asker</Text>
        <Button title="Ask" onPress={() => request(path, feature)} />
      </>
    )
  }
}

beforeEach(() => {
  vault.clear()
  // With no replies left, the network is dead for each test until it sets some.
  replies.clear()
  // Clears the recorded calls and keeps the implementation.
  fakeFetch.mockClear()
  global.fetch = fakeFetch as unknown as typeof fetch
})

afterEach(async () => {
  // Ends each held request as a network failure, then flushes so the app reacts to it before the
  // next test begins.
  while (waiting.length) waiting.pop()?.()
  await flush()
})

describe('route table', () => {
  // Segments name the route files, so the (tabs) group appears in them; the Listen tab is the
  // index and adds no segment of its own.
  it.each([
    ['the Listen tab', '/', ['(tabs)']],
    ['the Schedule tab', '/(tabs)/schedule', ['(tabs)', 'schedule']],
    ['the Earnings tab', '/(tabs)/rewards', ['(tabs)', 'rewards']],
    ['the Connect tab', '/(tabs)/more', ['(tabs)', 'more']],
    ['the login screen', '/auth/login', ['auth', 'login']],
    ['the registration screen', '/auth/register', ['auth', 'register']],
    ['the verification screen', '/auth/verify', ['auth', 'verify']],
    ['the password reset screen', '/auth/forgot', ['auth', 'forgot']],
    ['the profile screen', '/account/profile', ['account', 'profile']],
    ['the referrals screen', '/account/referrals', ['account', 'referrals']],
    ['the notifications screen', '/account/notifications', ['account', 'notifications']],
    ['the wallet activity screen', '/account/transactions', ['account', 'transactions']],
    ['the withdrawal screen', '/account/withdraw', ['account', 'withdraw']],
  ])('%s opens at %s', async (_name, url, segments) => {
    await openApp(url)
    expect(app.getSegments()).toEqual(segments)
  })

  it.each([
    ['an account address', '/account/withdraw'],
    ['a sign-in address', '/auth/verify'],
    ['a sign-in address with parameters', '/auth/register?code=QF123'],
  ])('opening the app at %s leaves the tabs beneath it', async (_name, url) => {
    await openApp(url)
    // The outer state has a single root route; the app's own stack is nested inside it.
    const root = app.getRouterState()?.routes[0]?.state
    // Splitting '/auth/register?code=QF123' at the slashes gives '', 'auth' and
    // 'register?code=QF123', so index 1 is the group expected above the tabs.
    expect(root?.routes.map((route) => route.name)).toEqual(['(tabs)', url.split('/')[1]])

    // Without the tabs beneath, an address opened from outside would leave nothing to go back to.
    await act(async () => router.back())
    expect(app.getPathname()).toBe('/')
  })

  it('shows NotFound for an unknown address and replaces it with the Listen tab', async () => {
    await openApp('/no-such-page')
    expect(screen.getByText('Let’s get back to the radio.')).toBeTruthy()
    expect(screen.getByText('That page is not available.')).toBeTruthy()

    fireEvent.press(screen.getByRole('button', { name: 'Open Quillo FM' }))
    await flush()

    expect(app.getPathname()).toBe('/')
    const stack = app.getRouterState()?.routes[0]?.state
    // The tabs beneath are reused: no second tab navigator is stacked over them.
    expect(stack?.routes.map((route) => route.name)).toEqual(['(tabs)'])
    // Hidden elements are included because a second tab bar would lie covered by the first and
    // escape a plain query.
    expect(screen.getAllByTestId('tab-rewards', { includeHiddenElements: true })).toHaveLength(1)
  })
})

describe('Earnings tab', () => {
  // A group name in parentheses is not part of the path: '/(tabs)/schedule' is shown as
  // '/schedule'.
  it.each([
    ['the Listen tab', '/', '/'],
    ['the Schedule tab', '/(tabs)/schedule', '/schedule'],
  ])('a guest pressing it on %s stays there and sees the sign-in prompt', async (_n, url, path) => {
    await openApp(url)
    await pressEarningsTab()

    expect(app.getPathname()).toBe(path)
    expect(prompt()).toBeTruthy()
    expect(screen.getByText(sentence('earnings'))).toBeTruthy()
  })

  it('a signed-in listener pressing it lands on Earnings with no prompt', async () => {
    withSavedSession(signedIn)
    await openApp('/')
    await pressEarningsTab()

    expect(app.getPathname()).toBe('/rewards')
    expect(prompt()).toBeNull()
  })

  // Until me.php answers, the listener is not known to be signed in, so the press is treated like
  // a guest's: the prompt opens and the tab does not change.
  it('holds a press back while the saved session is still being checked', async () => {
    const me = held()
    withSavedSession(me.reply)
    await openApp('/')
    await pressEarningsTab()

    expect(app.getPathname()).toBe('/')
    expect(prompt()).toBeTruthy()
  })
})

describe('sign-in prompt', () => {
  // The name is put in the middle of a sentence, hence lower case. An empty one falls back to
  // 'account features', so the sentence still reads.
  it.each([
    ['a feature named in mixed case', 'Refer & Earn', 'refer & earn'],
    ['a feature named in capitals', 'WITHDRAW', 'withdraw'],
    ['an empty feature name', '', 'account features'],
  ])('names %s in lower case', async (_name, feature, named) => {
    await openApp('/asker', { asker: askFor('/account/referrals', feature) })
    fireEvent.press(screen.getByRole('button', { name: 'Ask' }))
    await flush()

    expect(screen.getByText(sentence(named))).toBeTruthy()
  })

  it('is a dialog named by its headline', async () => {
    await openApp('/')
    await pressEarningsTab()

    const title = screen.getByText(HEADLINE)
    // Checked first, since two missing ids would also be equal in the comparison below.
    expect(title.props.nativeID).toBeTruthy()
    expect(screen.getByTestId('sign-in-prompt').props['aria-labelledby']).toBe(title.props.nativeID)
  })

  // The screen's own button passes a different name from the tab, which says 'earnings'; the path
  // shows that the prompt opens over the screen.
  it('names "your earnings" when opened from the Earnings account-required screen', async () => {
    await openApp('/(tabs)/rewards')
    fireEvent.press(screen.getByRole('button', { name: 'Login or create account' }))
    await flush()

    expect(screen.getByText(sentence('your earnings'))).toBeTruthy()
    expect(app.getPathname()).toBe('/rewards')
  })

  // An undefined third entry means the prompt is reached by the Earnings tab; otherwise a made-up
  // screen asks for that path. The last entry is where the listener should land after signing in.
  it.each([
    ['Login', 'the Earnings tab', undefined, '/auth/login', '/(tabs)/rewards'],
    ['Create account', 'the Earnings tab', undefined, '/auth/register', '/(tabs)/rewards'],
    ['Login', 'a referrals shortcut', '/account/referrals', '/auth/login', '/account/referrals'],
    [
      'Create account',
      'a withdrawal shortcut',
      '/account/withdraw',
      '/auth/register',
      '/account/withdraw',
    ],
  ])(
    '"%s" from %s opens the sign-in screen with next',
    async (button, _from, asked, path, next) => {
      if (asked) {
        await openApp('/asker', { asker: askFor(asked as ReturnPath, 'Something') })
        fireEvent.press(screen.getByRole('button', { name: 'Ask' }))
        await flush()
      } else {
        await openApp('/')
        await pressEarningsTab()
      }

      fireEvent.press(screen.getByRole('button', { name: button }))
      await flush()

      // The prompt must be gone before the sign-in screen is used, or it would lie over the form.
      expect(prompt()).toBeNull()
      expect(app.getPathname()).toBe(path)
      // Exact match: next carries the requested path, and no other parameter may come along.
      expect(app.getSearchParams()).toEqual({ next })
    },
  )

  // Each row supplies its own way to close, called once the prompt is open. The event is fired on
  // the prompt because there is no system back button here.
  it.each([
    ['a tap on the backdrop', () => fireEvent.press(screen.getByLabelText('Close sign-in prompt'))],
    [
      'the system back action',
      () => fireEvent(screen.getByTestId('sign-in-prompt'), 'requestClose'),
    ],
  ])('%s closes it without moving', async (_name, close) => {
    await openApp('/(tabs)/schedule')
    await pressEarningsTab()
    expect(prompt()).toBeTruthy()

    close()
    await flush()

    expect(prompt()).toBeNull()
    expect(app.getPathname()).toBe('/schedule')
  })

  it('"Continue listening" closes it and goes to the Listen tab', async () => {
    await openApp('/(tabs)/schedule')
    await pressEarningsTab()

    fireEvent.press(screen.getByText('Continue listening'))
    await flush()

    expect(prompt()).toBeNull()
    expect(app.getPathname()).toBe('/')
  })

  // The answer is held so the prompt can open during the check; signing in then removes the reason
  // for it without navigating.
  it('closes by itself when the saved session comes back, staying on the screen', async () => {
    const me = held()
    withSavedSession(me.reply)
    await openApp('/(tabs)/schedule')
    await pressEarningsTab()
    expect(prompt()).toBeTruthy()

    await me.answer(signedIn)

    expect(prompt()).toBeNull()
    expect(app.getPathname()).toBe('/schedule')
  })
})

describe('"Continue listening" from an account screen', () => {
  const rootRoutes = () => app.getRouterState()?.routes[0]?.state?.routes.map((r) => r.name)

  // The third entry is run after opening: nothing for the card, one press to raise the prompt over
  // it.
  it.each([
    ['the account-required card', '/account/withdraw', async () => {}],
    [
      'the prompt over it',
      '/account/referrals',
      async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Login or create account' }))
        await flush()
        expect(prompt()).toBeTruthy()
      },
    ],
  ])('on %s returns to the one tab bar beneath', async (_name, url, open) => {
    await openApp(url)
    await open()
    // With the prompt open, its button and the card's carry the same words. The last match is the
    // one on top; with the card alone it is the single match.
    fireEvent.press(screen.getAllByText('Continue listening').at(-1)!)
    await flush()

    expect(prompt()).toBeNull()
    expect(app.getPathname()).toBe('/')
    // Equal to ['(tabs)'] means the account screen was taken off the stack, not covered by new
    // tabs.
    expect(rootRoutes()).toEqual(['(tabs)'])
    expect(screen.getAllByTestId('tab-rewards', { includeHiddenElements: true })).toHaveLength(1)
  })

  it('leaves nothing behind the Listen tab for a back press to reach', async () => {
    await openApp('/account/profile')
    fireEvent.press(screen.getByText('Continue listening'))
    await flush()

    expect(app.getPathname()).toBe('/')
    // Reaching '/' is not enough: if the account screen were still in the history, a back press
    // would return to it.
    expect(router.canGoBack()).toBe(false)
    expect(screen.queryByText('Make it your Quillo.')).toBeNull()
  })
})

describe('signing in from the prompt', () => {
  it('lands a guest on Earnings with one tab bar and leaves the login screen behind', async () => {
    // Answers the sign-in with tokens and user together. me.php has no reply in this test, so what
    // the app knows of the listener comes from here.
    replies.set('login.php', () => ({
      status: 200,
      body: {
        ok: true,
        data: { tokens: { access_token: 'a1', refresh_token: 'r1' }, user: listener },
      },
    }))
    await openApp('/')
    await pressEarningsTab()
    fireEvent.press(screen.getByRole('button', { name: 'Login' }))
    await flush()
    expect(app.getPathname()).toBe('/auth/login')

    fireEvent.changeText(screen.getByLabelText('Email address'), 'ada@example.com')
    fireEvent.changeText(screen.getByLabelText('Password'), 'correct horse')
    // The same query found the prompt's button earlier and now finds the form's. getByRole throws
    // on two matches, so it also shows that the prompt has closed.
    fireEvent.press(screen.getByRole('button', { name: 'Login' }))
    await flush()

    expect(app.getPathname()).toBe('/rewards')
    expect(screen.getAllByTestId('tab-rewards', { includeHiddenElements: true })).toHaveLength(1)
    const root = app.getRouterState()?.routes[0]?.state
    // The login screen must be off the stack after success, with the existing tabs shown again.
    expect(root?.routes.map((route) => route.name)).toEqual(['(tabs)'])

    // From Earnings, back leads to the Listen tab within the tab history and not to the login
    // form.
    await act(async () => router.back())
    await flush()
    expect(app.getPathname()).toBe('/')
    expect(screen.queryByLabelText('Password')).toBeNull()
  })
})

describe('reconnecting a saved session', () => {
  const reconnect = () => screen.queryByRole('button', { name: 'Reconnect saved session' })

  // A session is saved but me.php cannot be reached, so the app can neither confirm nor reject it.
  // That is the state in which the button is offered.
  async function openOfflinePrompt() {
    withSavedSession(unreachable)
    await openApp('/(tabs)/schedule')
    await pressEarningsTab()
  }

  it('is offered only while offline, and hidden while the restore runs', async () => {
    await openOfflinePrompt()
    expect(reconnect()).toBeTruthy()

    // Replaced after the first attempt failed, so the press on the button is what waits on it.
    const me = held()
    replies.set('me.php', me.reply)
    fireEvent.press(reconnect()!)
    await flush()

    expect(reconnect()).toBeNull()
    expect(prompt()).toBeTruthy()
    // Signing in afresh stays possible while the restore runs.
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy()

    // Failing again brings the button back, so the listener may retry as often as needed.
    await me.answer(unreachable)
    expect(reconnect()).toBeTruthy()
  })

  it('is not offered to a guest with no saved session', async () => {
    await openApp('/')
    await pressEarningsTab()

    expect(prompt()).toBeTruthy()
    expect(reconnect()).toBeNull()
  })

  it('stays hidden when the restore ends as a guest, with sign-in still offered', async () => {
    await openOfflinePrompt()
    // The service now answers and refuses the session, and refresh.php refuses too. With no
    // session left there is nothing to reconnect, unlike a lost connection.
    replies.set('me.php', expired)

    fireEvent.press(reconnect()!)
    await flush()

    expect(prompt()).toBeTruthy()
    expect(reconnect()).toBeNull()
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Create account' })).toBeTruthy()
  })

  it('closes the prompt on success and stays on the current screen', async () => {
    await openOfflinePrompt()
    replies.set('me.php', signedIn)

    fireEvent.press(reconnect()!)
    await flush()

    expect(prompt()).toBeNull()
    // The restore needs no navigation: the prompt closes and the listener is still on the tab
    // where it opened.
    expect(app.getPathname()).toBe('/schedule')
  })
})
