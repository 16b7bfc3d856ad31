/*
 * Tests the listening-rewards rules and their provider against a server that each test plays by
 * hand. The mocked hooks read user, rules and playing from the shared mockWorld; set replaces
 * those inputs and wakes the hooks. The mocked api records each call and, stops aside, leaves its
 * promise open until answer or refuse settles it. Probe draws the context value so that latest can
 * read it. The clock is fake: advance fires timers, and a flush after each step lets promises and
 * renders finish before anything is checked.
 */
import { act, render } from '@testing-library/react-native'
import { AppState, type AppStateStatus } from 'react-native'

import { ApiError } from '@/services/api'
import type { User } from '@/services/session'
import {
  DEFAULT_HEARTBEAT_SECONDS,
  EARNING,
  KEEP_OPEN,
  LIMIT,
  PAUSED,
  PLAY,
  RewardsProvider,
  SIGN_IN,
  VERIFY,
  earningBlock,
  endsSession,
  heartbeatBody,
  heartbeatInterval,
  heartbeatStatus,
  useRewards,
  type Rewards,
  type Wallet,
} from '@/state/rewards'
import type { RewardRules } from '@/state/station'

type Inputs = { user: User | null; rules: RewardRules | null; playing: boolean }
type Call = {
  path: string
  body: Record<string, unknown> | undefined
  resolve: (data: unknown) => void
  reject: (failure: unknown) => void
  /**
   * Set by answer and refuse, not by the promise itself, so a stop that the mock resolves on its
   * own keeps false here.
   */
  settled: boolean
}

/**
 * The mock prefix is needed: Jest lifts jest.mock calls above the imports and lets their factories
 * refer only to outer variables named this way.
 */
const mockWorld: {
  inputs: Inputs
  listeners: Set<() => void>
  calls: Call[]
  keys: number
  // What the provider asked the sign-out to run first.
  leaving: Set<() => Promise<void>>
} = {
  inputs: { user: null, rules: null, playing: false },
  listeners: new Set(),
  calls: [],
  keys: 0,
  leaving: new Set(),
}

/**
 * Returns the function that unregisters the task, which lets a test see that the provider
 * withdraws it on unmount.
 */
function mockBeforeSignOut(task: () => Promise<void>) {
  mockWorld.leaving.add(task)
  return () => {
    mockWorld.leaving.delete(task)
  }
}

function mockSubscribe(listener: () => void) {
  mockWorld.listeners.add(listener)
  return () => {
    mockWorld.listeners.delete(listener)
  }
}

// React is fetched inside the factory because a lifted factory may not use the file's imports.
// useSyncExternalStore compares snapshots by identity, so a notification redraws a component only
// if an input it reads was replaced.
jest.mock('@/state/auth', () => ({
  useAuth: () => ({
    user: jest
      .requireActual<typeof import('react')>('react')
      .useSyncExternalStore(mockSubscribe, () => mockWorld.inputs.user),
    beforeSignOut: mockBeforeSignOut,
  }),
}))
jest.mock('@/state/station', () => ({
  useStation: () => ({
    rules: jest
      .requireActual<typeof import('react')>('react')
      .useSyncExternalStore(mockSubscribe, () => mockWorld.inputs.rules),
  }),
}))
jest.mock('@/state/radio', () => ({
  useRadioControls: () => ({
    playing: jest
      .requireActual<typeof import('react')>('react')
      .useSyncExternalStore(mockSubscribe, () => mockWorld.inputs.playing),
  }),
}))
jest.mock('expo-crypto', () => ({
  // Numbered keys show the order in which they were drawn: a repeated key-1 means the same request
  // sent again, while key-2 means a new one.
  randomUUID: () => {
    mockWorld.keys += 1
    return `key-${mockWorld.keys}`
  },
}))
jest.mock('@/services/session', () => ({
  // A promise's executor runs synchronously, so the call is on record before api returns, and a
  // test can find it without waiting.
  api: (path: string, body?: Record<string, unknown>) =>
    new Promise((resolve, reject) => {
      const call: Call = { path, body, resolve, reject, settled: false }
      mockWorld.calls.push(call)
      // Stops are answered at once unless a test holds them.
      if (path === 'listening/stop.php' && !mockHold.stops) resolve({})
    }),
}))
/**
 * Read only when api runs, by which time this line has been executed, so it may stand below the
 * factory that uses it.
 */
const mockHold = { stops: false }

/**
 * Carries a message but no code or status, which is how endsSession tells a lost connection from a
 * refusal by the server.
 */
const NETWORK = new ApiError('Unable to connect. Check your internet connection and try again.')
const listener: User = {
  id: 7,
  name: 'Ada Obi',
  email: 'ada@example.com',
  phone: '',
  verified: true,
}
/**
 * The interval of 0 counts as not given, so a test that names none in the session or the rules
 * gets the 20-second default.
 */
const rulesOn: RewardRules = {
  enabled: true,
  rate_kobo_per_hour: 500,
  heartbeat_seconds: 0,
  minimum_withdrawal_kobo: 100000,
}
/**
 * One number marks a whole wallet: wallet(300) and wallet(222) differ in two fields, which is
 * enough to tell whose answer is shown.
 */
const wallet = (available: number): Wallet => ({
  available_kobo: available,
  held_kobo: 0,
  listening_kobo: available,
  referral_kobo: 0,
  listening_seconds: 60,
})

/**
 * Holds the handler that the provider registers with AppState. Its remove sets this back to null,
 * after which lifecycle calls nothing.
 */
let appState: ((state: AppStateStatus) => void) | null = null
const drawn = jest.fn<void, [Rewards]>()

function Probe() {
  drawn(useRewards())
  return null
}

const latest = (): Rewards => {
  // The last draw is the current state of the context; before a first draw there is no call, and
  // the helper throws rather than return undefined.
  const call = drawn.mock.lastCall
  if (!call) throw new Error('never drawn')
  return call[0]
}

async function flush() {
  await act(async () => {
    // Each await lets queued promise callbacks run once, so ten turns carry a chain of several
    // then steps to its end. The fake clock does not move.
    for (let i = 0; i < 10; i += 1) await Promise.resolve()
  })
}

async function mount() {
  const view = render(
    <RewardsProvider>
      <Probe />
    </RewardsProvider>,
  )
  await flush()
  return view
}

async function set(change: Partial<Inputs>) {
  // The inputs must be replaced before the listeners are notified, since the hooks read their
  // snapshots at that moment. One act covers all the notifications, so several inputs change as
  // one update.
  mockWorld.inputs = { ...mockWorld.inputs, ...change }
  act(() => mockWorld.listeners.forEach((notify) => notify()))
  await flush()
}

async function lifecycle(state: AppStateStatus) {
  act(() => appState?.(state))
  await flush()
}

async function advance(ms: number) {
  // Due timers fire first, and the promises they start are flushed afterwards. A timer set during
  // that flush counts from the new time, so one long advance does not run through answers that
  // have not been given.
  act(() => {
    jest.advanceTimersByTime(ms)
  })
  await flush()
}

/**
 * Without a path it returns the calls to all endpoints, which is how a test proves that nothing at
 * all was sent.
 */
const sent = (path?: string) =>
  mockWorld.calls.filter((call) => path === undefined || call.path === path)
const bodies = (path: string) => sent(path).map((call) => call.body)

function open(path: string): Call {
  // Takes the oldest unsettled call for the path. With two wallet requests pending, the first
  // answer therefore goes to the earlier listener's request.
  const call = mockWorld.calls.find((c) => c.path === path && !c.settled)
  if (!call) throw new Error(`no open ${path}`)
  return call
}

async function answer(path: string, data: unknown) {
  const call = open(path)
  // Marked before the flush, because the answer may lead the provider to send another call to the
  // same path, and the next lookup must find that one.
  call.settled = true
  call.resolve(data)
  await flush()
}

async function refuse(path: string, failure: unknown) {
  const call = open(path)
  call.settled = true
  call.reject(failure)
  await flush()
}

// Signed in, verified, rewards on, radio playing, and the start answered.
async function earning(session: Record<string, unknown> = { session_id: 's1' }) {
  // The start draws key-1, so the first heartbeat draws key-2. The wallet request is left
  // unanswered, which keeps the wallet null until a heartbeat brings one.
  const view = await mount()
  await set({ user: listener, rules: rulesOn, playing: true })
  await answer('listening/start.php', session)
  return view
}

beforeEach(() => {
  // Fake timers must be in place before a test mounts the provider, or its heartbeat timers would
  // run on the real clock.
  jest.useFakeTimers()
  mockWorld.inputs = { user: null, rules: null, playing: false }
  mockWorld.listeners.clear()
  mockWorld.calls = []
  mockWorld.keys = 0
  mockWorld.leaving.clear()
  mockHold.stops = false
  drawn.mockClear()
  appState = null
  ;(AppState as { currentState: string }).currentState = 'active'
  // Catches the handler instead of subscribing to the platform, so that lifecycle can play a
  // change of app state.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    appState = handler as (state: AppStateStatus) => void
    return { remove: () => (appState = null) } as ReturnType<typeof AppState.addEventListener>
  })
})

afterEach(() => {
  jest.useRealTimers()
  // Puts back addEventListener and any console.error spy. The currentState written by hand is not
  // a spy, so beforeEach sets it anew.
  jest.restoreAllMocks()
})

describe('earningBlock', () => {
  const unverified = { ...listener, verified: false }
  // Rows that fail several conditions fix which reason wins: sign in, then verify, then paused,
  // then keep open, then play. The first row fails on every count and must still say only SIGN_IN.
  it.each<[string, Parameters<typeof earningBlock>[0], string | null]>([
    [
      'nobody signed in, whatever else',
      { user: null, rules: null, foreground: false, playing: false },
      SIGN_IN,
    ],
    [
      'unverified before paused rewards',
      { user: unverified, rules: null, foreground: true, playing: true },
      VERIFY,
    ],
    ['no rules loaded', { user: listener, rules: null, foreground: true, playing: true }, PAUSED],
    [
      'rules switched off',
      { user: listener, rules: { enabled: false }, foreground: true, playing: true },
      PAUSED,
    ],
    [
      'background before a silent radio',
      { user: listener, rules: rulesOn, foreground: false, playing: false },
      KEEP_OPEN,
    ],
    [
      'radio not playing',
      { user: listener, rules: rulesOn, foreground: true, playing: false },
      PLAY,
    ],
    ['all five hold', { user: listener, rules: rulesOn, foreground: true, playing: true }, null],
  ])('%s', (_name, input, expected) => {
    expect(earningBlock(input)).toBe(expected)
  })
})

describe('heartbeat rules', () => {
  // The session's interval comes first, then the rules', then 20. A 0 is treated like a missing
  // value at both levels: session 0 with rules 15 gives 15, and rules 0 gives 20.
  it.each<
    [string, { heartbeat_seconds?: number } | null, { heartbeat_seconds: number } | null, number]
  >([
    ["the session's interval", { heartbeat_seconds: 30 }, { heartbeat_seconds: 15 }, 30],
    [
      "the rules' interval when the session says 0",
      { heartbeat_seconds: 0 },
      { heartbeat_seconds: 15 },
      15,
    ],
    ["the rules' interval when no session is held", null, { heartbeat_seconds: 15 }, 15],
    ['20 when neither gives one', {}, { heartbeat_seconds: 0 }, 20],
    ['20 without rules', null, null, 20],
  ])('interval: %s', (_name, record, rules, expected) => {
    expect(heartbeatInterval(record, rules)).toBe(expected)
  })

  // A missing count is read as zero, so an answer without eligible_seconds never shows as earning.
  it.each<[string, number | undefined, string]>([
    ['eligible seconds credited', 12, EARNING],
    ['nothing eligible', 0, LIMIT],
    ['no count given', undefined, LIMIT],
  ])('status: %s', (_name, eligible, expected) => {
    expect(heartbeatStatus({ eligible_seconds: eligible })).toBe(expected)
  })

  it('sends back every field of the last answer, then its own three, replacing stale ones', () => {
    // Both playing: false and the old key are stale and must be replaced; the other fields must
    // pass through untouched.
    const record = {
      session_id: 's1',
      playing: false,
      heartbeat_seconds: 30,
      eligible_seconds: 4,
      wallet: wallet(50),
      request_key: 'old',
    }
    const body = heartbeatBody(record, 'key-9')
    expect(body).toEqual({
      session_id: 's1',
      heartbeat_seconds: 30,
      eligible_seconds: 4,
      wallet: wallet(50),
      request_key: 'key-9',
      playing: true,
      foreground: true,
    })
    // toEqual ignores key order, so order is checked apart. Overwriting a key in a copy would
    // leave it in its old place: playing would stay second, and the last three would be wallet,
    // request_key and foreground.
    expect(Object.keys(body).slice(-3)).toEqual(['request_key', 'playing', 'foreground'])
  })

  // A failure that ends the session leads to a stop and a new start key, while the others lead to
  // a repeat of the same request. The 401, 403, 409 and 422 rows fall in the first group; 500 and
  // failures without a status fall in the second.
  it.each<[string, boolean, unknown]>([
    ['401', true, new ApiError('Please sign in to continue.', 'UNAUTHENTICATED', 401)],
    ['403', true, new ApiError('Not now', 'FORBIDDEN', 403)],
    ['409', true, new ApiError('Session closed', 'CONFLICT', 409)],
    ['422', true, new ApiError('Bad key', 'INVALID', 422)],
    ['500', false, new ApiError('The request could not be completed.', 'SERVER_ERROR', 500)],
    ['no connection', false, NETWORK],
    ['plain', false, new Error('boom')],
  ])('a %s failure ends the session: %s', (_name, expected, failure) => {
    expect(endsSession(failure)).toBe(expected)
  })
})

describe('RewardsProvider', () => {
  it('asks a guest to sign in and sends nothing; an unverified listener still gets a wallet', async () => {
    await mount()
    expect(latest()).toMatchObject({ wallet: null, status: SIGN_IN })
    // Rules and radio are both in order here, so only the missing user can be what holds back the
    // requests.
    await set({ rules: rulesOn, playing: true })
    expect(sent()).toHaveLength(0)

    await set({ user: { ...listener, verified: false } })
    expect(latest().status).toBe(VERIFY)
    // Being unverified blocks earning but not the balance: the wallet is requested and no start
    // goes out.
    expect(sent().map((call) => call.path)).toEqual(['wallet.php'])
    await answer('wallet.php', { wallet: wallet(300), rules: rulesOn })
    expect(latest().wallet).toEqual(wallet(300))
  })

  it('starts at once, keeps the last status until the answer, and beats at the answer’s interval', async () => {
    await mount()
    await set({ user: listener, rules: rulesOn })
    expect(latest().status).toBe(PLAY)

    await set({ playing: true })
    expect(bodies('listening/start.php')).toEqual([{ request_key: 'key-1' }])
    expect(latest().status).toBe(PLAY)

    // The wallet and the extra tier field test two things: a start answer must not change the
    // wallet shown, yet all its fields must return in the first heartbeat.
    const start = { session_id: 's1', heartbeat_seconds: 30, wallet: wallet(999), tier: 'gold' }
    await answer('listening/start.php', start)
    expect(latest().status).toBe(EARNING)
    expect(latest().wallet).toBeNull()

    // Nothing may go out at 29,999 ms, and exactly one beat at 30,000. Checking both sides of the
    // limit fixes the interval to the millisecond.
    await advance(29999)
    expect(sent('listening/heartbeat.php')).toHaveLength(0)
    await advance(1)
    expect(bodies('listening/heartbeat.php')).toEqual([
      { ...start, request_key: 'key-2', playing: true, foreground: true },
    ])

    const beat = {
      session_id: 's1',
      heartbeat_seconds: 30,
      eligible_seconds: 30,
      wallet: wallet(1200),
    }
    await answer('listening/heartbeat.php', beat)
    expect(latest()).toMatchObject({ wallet: wallet(1200), status: EARNING })
    await advance(30000)
    // The body is built from the latest answer, not from the start: tier was absent from beat, and
    // toEqual would fail if it were still sent.
    expect(bodies('listening/heartbeat.php')[1]).toEqual({
      ...beat,
      request_key: 'key-3',
      playing: true,
      foreground: true,
    })
  })

  it.each<[string, number, number]>([
    ["the rules' interval", 15, 15],
    ['20 seconds, the rules saying 0,', 0, DEFAULT_HEARTBEAT_SECONDS],
  ])('falls back to %s when the session names none', async (_name, ruleSeconds, expected) => {
    await mount()
    await set({
      user: listener,
      rules: { ...rulesOn, heartbeat_seconds: ruleSeconds },
      playing: true,
    })
    await answer('listening/start.php', { session_id: 's1' })
    // For 15 seconds this means silence at 14,999 ms and one beat at 15,000.
    await advance(expected * 1000 - 1)
    expect(sent('listening/heartbeat.php')).toHaveLength(0)
    await advance(1)
    expect(sent('listening/heartbeat.php')).toHaveLength(1)
  })

  it('repeats a heartbeat that timed out with the same body and key, one interval later', async () => {
    await earning({ session_id: 's1', heartbeat_seconds: 30 })
    await advance(30000)
    await refuse('listening/heartbeat.php', NETWORK)
    expect(latest().status).toBe(NETWORK.message)
    expect(sent('listening/stop.php')).toHaveLength(0)

    await advance(29999)
    expect(sent('listening/heartbeat.php')).toHaveLength(1)
    await advance(1)
    // After a lost connection the client cannot tell whether the beat arrived, so the repeat has
    // to be the same request: key-1 went to the start, and both beats carry key-2.
    const [first, second] = bodies('listening/heartbeat.php')
    expect(second).toEqual(first)
    expect(second?.request_key).toBe('key-2')
  })

  it('repeats a start that failed on the network with the same start key', async () => {
    await mount()
    await set({ user: listener, rules: rulesOn, playing: true })
    await refuse('listening/start.php', NETWORK)
    expect(latest().status).toBe(NETWORK.message)
    // No session is held and the rules say 0, so the retry waits the default 20 seconds.
    await advance(20000)
    expect(bodies('listening/start.php')).toEqual([
      { request_key: 'key-1' },
      { request_key: 'key-1' },
    ])
  })

  it('on a 409 heartbeat stops the session, then starts a new one with a new key after the interval', async () => {
    await earning({ session_id: 's1', heartbeat_seconds: 30 })
    await advance(30000)
    await refuse(
      'listening/heartbeat.php',
      new ApiError('This session has ended.', 'CONFLICT', 409),
    )
    expect(latest().status).toBe('This session has ended.')
    expect(bodies('listening/stop.php')).toEqual([{ session_id: 's1' }])

    // The session named 30 s, but it is over: the rules' value (0 here) gives way to 20.
    await advance(19999)
    expect(sent('listening/start.php')).toHaveLength(1)
    await advance(1)
    // The failed heartbeat used key-2 and the stop carries no key, so the new start draws key-3.
    expect(bodies('listening/start.php')).toEqual([
      { request_key: 'key-1' },
      { request_key: 'key-3' },
    ])
  })

  it('on a 422 start stops nothing and repeats the start with a fresh key', async () => {
    await mount()
    await set({ user: listener, rules: { ...rulesOn, heartbeat_seconds: 25 }, playing: true })
    await refuse('listening/start.php', new ApiError('Invalid request key.', 'INVALID', 422))
    expect(latest().status).toBe('Invalid request key.')
    // The start never yielded a session id, so there is nothing to stop.
    expect(sent('listening/stop.php')).toHaveLength(0)
    await advance(25000)
    // Unlike a network failure, a 422 uses up the key: sending key-1 again would repeat a request
    // that was already refused.
    expect(bodies('listening/start.php')).toEqual([
      { request_key: 'key-1' },
      { request_key: 'key-2' },
    ])
  })

  it('shows the daily limit when nothing was eligible, still updates the wallet and keeps beating', async () => {
    await earning({ session_id: 's1', heartbeat_seconds: 30 })
    await advance(30000)
    await answer('listening/heartbeat.php', {
      session_id: 's1',
      heartbeat_seconds: 30,
      eligible_seconds: 0,
      wallet: wallet(800),
    })
    // Zero eligible seconds changes the status only. The session stays open, and the next beat
    // follows after the usual 30 seconds.
    expect(latest()).toMatchObject({ status: LIMIT, wallet: wallet(800) })
    await advance(30000)
    expect(sent('listening/heartbeat.php')).toHaveLength(2)
  })

  it('stops at once in the background and starts a new session back in the foreground', async () => {
    await earning({ session_id: 's1', heartbeat_seconds: 30 })
    await lifecycle('background')
    expect(bodies('listening/stop.php')).toEqual([{ session_id: 's1' }])
    expect(latest().status).toBe(KEEP_OPEN)
    // This spans four intervals of 30 seconds, so a timer that survived the stop would show
    // itself.
    await advance(120000)
    expect(sent('listening/heartbeat.php')).toHaveLength(0)

    await lifecycle('active')
    expect(bodies('listening/start.php')).toEqual([
      { request_key: 'key-1' },
      { request_key: 'key-2' },
    ])
  })

  it('tears down one run and starts one on a quick inactive and active flip', async () => {
    await earning({ session_id: 's1', heartbeat_seconds: 30 })
    // Inactive counts as out of the foreground just as background does, so even a brief flip ends
    // the session and needs a new start.
    await lifecycle('inactive')
    await lifecycle('active')
    expect(sent('listening/stop.php')).toHaveLength(1)
    expect(sent('listening/start.php')).toHaveLength(2)

    await answer('listening/start.php', { session_id: 's2', heartbeat_seconds: 30 })
    await advance(30000)
    // Exactly one body is expected. A timer left over from the first run would add a beat for s1
    // at about the same time.
    expect(bodies('listening/heartbeat.php')).toEqual([
      expect.objectContaining({ session_id: 's2' }),
    ])
  })

  it('on a pause during a heartbeat stops twice and lets the late answer change nothing', async () => {
    await earning({ session_id: 's1', heartbeat_seconds: 30 })
    await advance(30000)
    // The beat is still unanswered at this point. The pause stops s1 at once and does not wait for
    // it.
    await set({ playing: false })
    expect(bodies('listening/stop.php')).toEqual([{ session_id: 's1' }])
    expect(latest().status).toBe(PLAY)

    await answer('listening/heartbeat.php', {
      session_id: 's1',
      heartbeat_seconds: 30,
      eligible_seconds: 30,
      wallet: wallet(5000),
    })
    // The late answer names s1 again, and a run that has been torn down stops the session an
    // answer names, even one it stopped before. The 5000 in its wallet must not be shown.
    expect(bodies('listening/stop.php')).toEqual([{ session_id: 's1' }, { session_id: 's1' }])
    expect(latest()).toMatchObject({ status: PLAY, wallet: null })
    await advance(120000)
    expect(sent('listening/heartbeat.php')).toHaveLength(1)
  })

  it('stops the session that a start answer names when it comes after the teardown', async () => {
    await mount()
    await set({ user: listener, rules: rulesOn, playing: true })
    await set({ playing: false })
    // The id is not known until the start is answered, so the pause has nothing to stop yet.
    expect(sent('listening/stop.php')).toHaveLength(0)
    await answer('listening/start.php', { session_id: 'late' })
    // The answer opens a session that nobody is using any more, so it is stopped as soon as its id
    // is known, and the status stays at PLAY.
    expect(bodies('listening/stop.php')).toEqual([{ session_id: 'late' }])
    expect(latest().status).toBe(PLAY)
    await advance(60000)
    expect(sent('listening/start.php')).toHaveLength(1)
  })

  it('empties the wallet on a change of listener and drops the late answer for the first one', async () => {
    await mount()
    // With no rules loaded nothing can start, so the only traffic is for wallets.
    await set({ user: listener })
    await set({ user: null })
    expect(latest().wallet).toBeNull()
    await set({ user: { ...listener, id: 8, name: 'Bo' } })
    expect(sent('wallet.php')).toHaveLength(2)

    // This settles the request made for listener 7 while listener 8 is signed in, so 111 must be
    // dropped; 222 answers the request of listener 8 and is shown.
    await answer('wallet.php', { wallet: wallet(111) })
    expect(latest().wallet).toBeNull()
    await answer('wallet.php', { wallet: wallet(222) })
    expect(latest().wallet).toEqual(wallet(222))

    // Goes straight from one listener to another with no guest in between, and the old balance
    // must still vanish.
    await set({ user: { ...listener, id: 9 } })
    expect(latest().wallet).toBeNull()
  })

  it('leaves a running session alone when the user record or the rules are refreshed unchanged in substance', async () => {
    await earning({ session_id: 's1', heartbeat_seconds: 30 })
    // Both objects are new, so the hooks redraw, but the id, the verified flag and the enabled
    // flag keep their values. A run tied to object identity would stop and start here and break up
    // the session.
    await set({
      user: { ...listener, name: 'Ada O.' },
      rules: { ...rulesOn, rate_kobo_per_hour: 900 },
    })
    expect(sent('listening/stop.php')).toHaveLength(0)
    expect(sent('listening/start.php')).toHaveLength(1)
    expect(sent('wallet.php')).toHaveLength(1)
  })

  it('sends a stop on teardown without waiting for it, and stops what a late answer names', async () => {
    // Holds the stop unanswered, so the later checks pass only if the teardown does not depend on
    // its reply.
    mockHold.stops = true
    const view = await earning({ session_id: 's1', heartbeat_seconds: 30 })
    await advance(30000)
    // Unmounts while a heartbeat is open, so its answer reaches a provider that is no longer
    // there.
    view.unmount()
    expect(bodies('listening/stop.php')).toEqual([{ session_id: 's1' }])

    await answer('listening/heartbeat.php', { session_id: 's1', eligible_seconds: 30 })
    expect(bodies('listening/stop.php')).toEqual([{ session_id: 's1' }, { session_id: 's1' }])
    await advance(120000)
    expect(sent('listening/heartbeat.php')).toHaveLength(1)
  })

  it('at sign-out stops the open session before the token goes, waits for the stop, and beats no more', async () => {
    mockHold.stops = true
    const view = await earning({ session_id: 's1', heartbeat_seconds: 30 })
    expect(mockWorld.leaving.size).toBe(1)
    let stopped = false
    // Runs the registered tasks as the sign-out would. The stop is held, so the combined promise
    // must stay open until the stop is answered.
    const signingOut = Promise.all([...mockWorld.leaving].map((task) => task())).then(
      () => (stopped = true),
    )
    await flush()
    expect(bodies('listening/stop.php')).toEqual([{ session_id: 's1' }])
    expect(stopped).toBe(false)
    await answer('listening/stop.php', {})
    await act(() => signingOut)
    expect(stopped).toBe(true)

    // The sign-out then takes the listener away: nothing is stopped twice, and nothing beats.
    await set({ user: null })
    // Four more intervals pass after the listener has gone. The single stop on record must be the
    // one sent by the sign-out task.
    await advance(120000)
    expect(sent('listening/stop.php')).toHaveLength(1)
    expect(sent('listening/heartbeat.php')).toHaveLength(0)
    view.unmount()
    expect(mockWorld.leaving.size).toBe(0)
  })

  it('at sign-out with no session open sends nothing', async () => {
    await mount()
    await set({ user: listener, rules: rulesOn })
    // With the radio silent no session was opened, so the tasks must resolve without a stop; the
    // await would hang if one waited for an answer.
    await act(() => Promise.all([...mockWorld.leaving].map((task) => task())))
    expect(sent().map((call) => call.path)).toEqual(['wallet.php'])
  })

  it('refreshWallet does nothing for a guest and passes a failure to its caller', async () => {
    await mount()
    await act(() => latest().refreshWallet())
    expect(sent('wallet.php')).toHaveLength(0)

    await set({ user: listener })
    // This is the provider's own load on sign-in. Its failure must leave the wallet null without
    // reaching the screen as an exception.
    await refuse('wallet.php', NETWORK)
    expect(latest().wallet).toBeNull()

    let outcome: unknown
    // The refresh is started but not awaited, because its promise settles only through the refuse
    // below; awaiting it here would never end.
    act(() => {
      latest()
        .refreshWallet()
        .catch((failure: unknown) => (outcome = failure))
    })
    await refuse('wallet.php', NETWORK)
    // Checked by identity: the caller must receive the very error that api rejected with, not a
    // wrapped copy.
    expect(outcome).toBe(NETWORK)
  })

  it('fails outside its container', () => {
    // React logs an error thrown while rendering, so the console is silenced to keep the expected
    // failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => render(<Probe />)).toThrow('RewardsProvider missing')
  })
})
