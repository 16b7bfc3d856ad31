/*
 * Runs AuthProvider against a real session object built on a fake store and a fake service, and
 * checks the user and state it publishes, the calls it sends and the tokens left in storage. A
 * test calls setup to prepare the store and the session, and then mounts, because the provider
 * starts its restore as it mounts. The mocked session module passes calls on to the session that
 * setup made last. Work is driven through flush and run, which let replies arrive inside act.
 */
import { act, render } from '@testing-library/react-native'

import type { Session, TokenPair, User } from '@/services/session'
import {
  deferred,
  fakeService,
  fakeStore,
  ok,
  refused,
  settle,
  type Call,
  type Reply,
} from '@/services/testing/fakes'
import { AuthProvider, SIGN_OUT_WAIT_MS, useAuth, type AuthContextValue } from '@/state/auth'

/**
 * Holds the session of the running test. Jest lifts jest.mock above the imports and lets its
 * factory use outer variables only when their names begin with mock, so the prefix must stay.
 */
const mockSession: { current: Session } = { current: undefined as unknown as Session }

jest.mock('@/services/session', () => {
  const actual = jest.requireActual('@/services/session')
  // Looks the session up at call time, not when the factory runs: current is still undefined then,
  // and each setup puts a new session in it.
  const forward =
    (name: keyof Session) =>
    (...args: unknown[]) =>
      (mockSession.current[name] as (...a: unknown[]) => unknown)(...args)
  return {
    ...actual,
    deviceId: forward('deviceId'),
    saveTokens: forward('saveTokens'),
    clearTokens: forward('clearTokens'),
    restoreTokens: forward('restoreTokens'),
    subscribeSession: forward('subscribeSession'),
    api: forward('api'),
    refresh: forward('refresh'),
    sessionGeneration: forward('sessionGeneration'),
  }
})

const { createSession, SESSION_KEY, DEVICE_KEY } =
  jest.requireActual<typeof import('@/services/session')>('@/services/session')

/**
 * OLD is the pair found in storage, NEW the one a refresh hands out and SIGNED_IN the one from
 * login or registration. Distinct access tokens let a test tell from a call which pair was in use.
 */
const OLD: TokenPair = { access_token: 'a1', refresh_token: 'r1' }
const NEW: TokenPair = { access_token: 'a2', refresh_token: 'r2' }
const SIGNED_IN: TokenPair = { access_token: 'b1', refresh_token: 'rb' }
const ADA: User = { id: 7, name: 'Ada Obi', email: 'ada@example.com', phone: '', verified: true }
const BOLA: User = {
  id: 9,
  name: 'Bola Ade',
  email: 'bola@example.com',
  phone: '',
  verified: false,
}
const SPENT = refused(401, 'Please sign in to continue.', 'UNAUTHENTICATED')
const STORAGE_UNAVAILABLE =
  'Secure sign-in storage is unavailable on this device. Please try again.'

/**
 * Must run before mount, since the restore begins on mounting. With saved given, the store starts
 * with that pair; without it there is no SESSION_KEY entry. The device id is already stored, so
 * randomUUID is not needed.
 */
function setup(saved?: TokenPair) {
  const storage = fakeStore({
    [DEVICE_KEY]: 'device-1',
    ...(saved ? { [SESSION_KEY]: JSON.stringify(saved) } : {}),
  })
  const service = fakeService()
  mockSession.current = createSession({
    store: storage.store,
    request: service.request,
    randomUUID: () => 'unused',
  })
  return { storage, service }
}

/**
 * Probe records the context value of each of its renders, so seen keeps the intermediate states as
 * well as the last. Call latest() anew after a change; a value held from before is an old
 * snapshot.
 */
function mount() {
  const seen: AuthContextValue[] = []
  function Probe() {
    seen.push(useAuth())
    return null
  }
  const view = render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  )
  const latest = () => seen[seen.length - 1]!
  // The states the listener went through, repeats folded.
  const states = () =>
    seen.map((value) => value.state).filter((state, i, all) => i === 0 || all[i - 1] !== state)
  return { view, seen, latest, states }
}

async function flush() {
  await act(async () => {
    await settle()
  })
}

/**
 * Catches the failure inside act and returns it, so a test can check both the error and the state
 * left behind. A success without a result gives value undefined, and failure is then absent.
 */
async function run<T>(operation: () => Promise<T>): Promise<{ value?: T; failure?: unknown }> {
  let result: { value?: T; failure?: unknown } = {}
  await act(async () => {
    try {
      result = { value: await operation() }
    } catch (failure) {
      result = { failure }
    }
  })
  return result
}

/**
 * Knows only the tokens in the map and refuses others with SPENT. Leaving a1 out, as in byToken({
 * a2: ADA }), is thus how a test forces a refresh.
 */
const byToken =
  (users: Record<string, User>) =>
  (call: Call): Reply => {
    const user = call.token ? users[call.token] : undefined
    return user ? ok({ user }) : SPENT
  }

describe('restore at start-up', () => {
  it('is a guest without asking the service when nothing is saved', async () => {
    const { service } = setup()
    const { latest, states, seen } = mount()
    expect(seen[0]).toMatchObject({ user: null, state: 'restoring' })
    await flush()
    expect(latest()).toMatchObject({ user: null, state: 'guest' })
    expect(states()).toEqual(['restoring', 'guest'])
    expect(service.calls).toEqual([])
  })

  it('is offline with the pair kept when the service cannot be reached', async () => {
    const { storage } = setup(OLD)
    const { latest, states } = mount()
    await flush()
    // A failure other than a 401 says nothing about the tokens, so restore only sets the state and
    // leaves the pair for a later try.
    expect(latest()).toMatchObject({ user: null, state: 'offline' })
    expect(states()).toEqual(['restoring', 'offline'])
    expect(storage.data.get(SESSION_KEY)).toBe(JSON.stringify(OLD))
  })

  it('is offline when the secure store cannot be read', async () => {
    const { storage, service } = setup(OLD)
    // Set before mount, as the restore reads the store at once. The error is no ApiError with
    // status 401, so it ends in offline and not in guest.
    storage.fail.get = new Error('Keychain locked')
    const { latest } = mount()
    await flush()
    expect(latest().state).toBe('offline')
    expect(service.calls).toEqual([])
  })

  it('is authenticated after refreshing an expired access token', async () => {
    const { service, storage } = setup(OLD)
    service.on('me.php', byToken({ a2: ADA }))
    service.on('refresh.php', () => ok({ tokens: NEW, user: ADA }))
    const { latest, states } = mount()
    await flush()
    expect(latest()).toMatchObject({ user: ADA, state: 'authenticated' })
    expect(states()).toEqual(['restoring', 'authenticated'])
    // a1 is refused, the refresh goes out without an access token, and me.php is repeated with a2.
    // The refresh moves the session generation, which restore accepts because the listener noted
    // the same number in refreshedAt.
    expect(service.calls.map((call) => `${call.path} ${call.token ?? '-'}`)).toEqual([
      'me.php a1',
      'refresh.php -',
      'me.php a2',
    ])
    expect(storage.data.get(SESSION_KEY)).toBe(JSON.stringify(NEW))
  })

  it('becomes a guest, never offline, when the refresh token is dead', async () => {
    const { service, storage } = setup(OLD)
    service.on('me.php', () => SPENT)
    service.on('refresh.php', () => refused(401, 'Session expired.', 'UNAUTHENTICATED'))
    const { latest, states } = mount()
    await flush()
    expect(latest()).toMatchObject({ user: null, state: 'guest' })
    expect(states()).toEqual(['restoring', 'guest'])
    expect(storage.data.has(SESSION_KEY)).toBe(false)
  })

  it('clears the session when the retried me.php is refused again', async () => {
    const { service, storage } = setup(OLD)
    service.on('me.php', () => SPENT)
    service.on('refresh.php', () => ok({ tokens: NEW, user: ADA }))
    const { latest } = mount()
    await flush()
    expect(latest()).toMatchObject({ user: null, state: 'guest' })
    expect(storage.data.has(SESSION_KEY)).toBe(false)
  })

  it.each([
    ['no connection', 'offline' as const],
    ['a server error', refused(500, 'Database down.', 'SERVER_ERROR')],
  ])('is offline with the refreshed user when the repeated me.php meets %s', async (_n, reply) => {
    const { service, storage } = setup(OLD)
    // Only a1 gets the 401, so the refresh succeeds and the reply under test meets the repeated
    // call. The refresh has already published ADA, and the offline branch changes state alone,
    // which keeps that user.
    service.on('me.php', (call) => (call.token === 'a1' ? SPENT : reply))
    service.on('refresh.php', () => ok({ tokens: NEW, user: ADA }))
    const { latest } = mount()
    await flush()
    expect(latest()).toMatchObject({ user: ADA, state: 'offline' })
    expect(storage.data.get(SESSION_KEY)).toBe(JSON.stringify(NEW))
  })

  it('reconnects an offline session on a later restore', async () => {
    const { service } = setup(OLD)
    const { latest, states } = mount()
    await flush()
    service.on('me.php', byToken({ a1: ADA }))
    // restore sets its state before its first await, so a synchronous act is enough to see
    // restoring before an answer can arrive.
    act(() => {
      void latest().restore()
    })
    expect(latest().state).toBe('restoring')
    await flush()
    expect(latest()).toMatchObject({ user: ADA, state: 'authenticated' })
    expect(states()).toEqual(['restoring', 'offline', 'restoring', 'authenticated'])
  })
})

describe('a restore overtaken by another change of session', () => {
  it('keeps a sign-in that lands while me.php is under way', async () => {
    const { service, storage } = setup(OLD)
    const firstMe = deferred<Reply>()
    service.on('me.php', (call) =>
      call.token === 'a1' ? firstMe.promise : byToken({ b1: BOLA })(call),
    )
    service.on('login.php', () => ok({ tokens: SIGNED_IN, user: BOLA }))
    // Registered so that an unwanted refresh would succeed and show, with ADA and a2 in place of
    // BOLA and b1.
    service.on('refresh.php', () => ok({ tokens: NEW, user: ADA }))
    const { latest } = mount()
    await flush()

    await run(() => latest().signIn('bola@example.com', 'pw'))
    // The restore at mount took epoch 1 and the sign-in moved it to 2, so this late 401 finds
    // current() false and leaves the new session alone.
    firstMe.resolve(SPENT)
    await flush()

    expect(latest()).toMatchObject({ user: BOLA, state: 'authenticated' })
    expect(storage.data.get(SESSION_KEY)).toBe(JSON.stringify(SIGNED_IN))
    expect(service.paths()).not.toContain('refresh.php')
  })

  it('takes a "Session changed" from its refresh as no sign of a dead session', async () => {
    const { service, storage } = setup(OLD)
    const refreshAnswer = deferred<Reply>()
    service.on('me.php', byToken({ b1: BOLA }))
    service.on('refresh.php', () => refreshAnswer.promise)
    service.on('login.php', () => ok({ tokens: SIGNED_IN, user: BOLA }))
    const { latest } = mount()
    await flush()
    expect(service.paths()).toEqual(['me.php', 'refresh.php'])

    await run(() => latest().signIn('bola@example.com', 'pw'))
    // A good pair arrives too late: saving it would overwrite b1, and treating the overtaken
    // refresh as a dead session would clear b1.
    refreshAnswer.resolve(ok({ tokens: NEW, user: ADA }))
    await flush()

    expect(latest()).toMatchObject({ user: BOLA, state: 'authenticated' })
    expect(storage.data.get(SESSION_KEY)).toBe(JSON.stringify(SIGNED_IN))
  })

  it('does not apply the old user after a sign-out', async () => {
    const { service, storage } = setup(OLD)
    const firstMe = deferred<Reply>()
    service.on('me.php', () => firstMe.promise)
    service.on('logout.php', () => ok({}))
    const { latest } = mount()
    await flush()

    await run(() => latest().signOut())
    firstMe.resolve(ok({ user: ADA }))
    await flush()

    expect(latest()).toMatchObject({ user: null, state: 'guest' })
    expect(storage.data.has(SESSION_KEY)).toBe(false)
  })
})

describe('sign-in and registration', () => {
  it('signs in with the e-mail, password and device id, and saves the pair', async () => {
    const { service, storage } = setup()
    service.on('login.php', () => ok({ tokens: SIGNED_IN, user: BOLA }))
    const { latest } = mount()
    await flush()
    await expect(run(() => latest().signIn(' bola@example.com', 'secret'))).resolves.toEqual({
      value: undefined,
    })
    // The leading space in the e-mail is passed on untouched. No token goes with the call, as
    // signIn passes false for api's third argument.
    expect(service.calls.at(-1)).toEqual({
      path: 'login.php',
      method: 'POST',
      body: { email: ' bola@example.com', password: 'secret', device_id: 'device-1' },
      token: undefined,
    })
    expect(latest()).toMatchObject({ user: BOLA, state: 'authenticated' })
    expect(storage.data.get(SESSION_KEY)).toBe(JSON.stringify(SIGNED_IN))
  })

  it('passes on the service’s refusal unchanged', async () => {
    const { service } = setup()
    service.on('login.php', () => refused(401, 'Wrong e-mail or password.', 'BAD_LOGIN'))
    const { latest } = mount()
    await flush()
    const { failure } = await run(() => latest().signIn('x@example.com', 'nope'))
    expect(failure).toMatchObject({ name: 'ApiError', message: 'Wrong e-mail or password.' })
    expect(latest().state).toBe('guest')
    // A 401 from login means bad credentials, not a spent token, so no refresh.php may follow.
    expect(service.paths()).toEqual(['login.php'])
  })

  it('fails with the storage message and changes nothing when the pair cannot be saved', async () => {
    const { service, storage } = setup(OLD)
    service.on('me.php', byToken({ a1: ADA }))
    service.on('login.php', () => ok({ tokens: SIGNED_IN, user: BOLA }))
    const { latest } = mount()
    await flush()
    storage.fail.set = new Error('errSecInteractionNotAllowed')

    const { failure } = await run(() => latest().signIn('bola@example.com', 'pw'))
    expect(failure).toBeInstanceOf(Error)
    expect(failure).not.toHaveProperty('code')
    expect((failure as Error).message).toBe(STORAGE_UNAVAILABLE)
    expect(latest()).toMatchObject({ user: ADA, state: 'authenticated' })
    expect(storage.data.get(SESSION_KEY)).toBe(JSON.stringify(OLD))
    await run(() => latest().refreshUser())
    // Storage alone does not show which token the session is using; this call proves that it is
    // still a1 and not the unsaved b1.
    expect(service.calls.at(-1)?.token).toBe('a1')
  })

  it.each([
    ['a verification mail went out', true, true],
    ['no verification mail went out', false, false],
    ['the answer does not say', undefined, false],
  ])('registers and signs in when %s', async (_name, sent, expected) => {
    const { service } = setup()
    // verification_sent is left out altogether in the third case, and register gives false because
    // only a literal true counts.
    service.on('register.php', () =>
      ok({
        tokens: SIGNED_IN,
        user: BOLA,
        ...(sent === undefined ? {} : { verification_sent: sent }),
      }),
    )
    const { latest } = mount()
    await flush()
    const fields = {
      name: 'Bola Ade',
      email: 'bola@example.com',
      phone: '',
      password: 'pw',
      referral_code: 'ADA7',
      accept_terms: true,
      device_id: 'forged',
    }
    await expect(run(() => latest().register(fields))).resolves.toEqual({ value: expected })
    // register spreads the fields first and sets device_id after them, so the caller's 'forged'
    // gives way to the stored 'device-1'.
    expect(service.calls.at(-1)?.body).toEqual({ ...fields, device_id: 'device-1' })
    expect(Object.keys(service.calls.at(-1)?.body ?? {}).at(-1)).toBe('device_id')
    expect(latest()).toMatchObject({ user: BOLA, state: 'authenticated' })
  })
})

describe('sign-out and the session listener', () => {
  async function signedIn() {
    const context = setup(OLD)
    context.service.on('me.php', byToken({ a1: ADA }))
    const mounted = mount()
    await flush()
    expect(mounted.latest().state).toBe('authenticated')
    return { ...context, ...mounted }
  }

  it('sends logout.php as a POST of "{}" with the token, then ends the session', async () => {
    const { service, storage, latest } = await signedIn()
    service.on('logout.php', () => ok({}))
    await run(() => latest().signOut())
    // The token is still a1 because clearTokens runs only after logout.php has been answered or
    // has failed.
    expect(service.calls.at(-1)).toEqual({
      path: 'logout.php',
      method: 'POST',
      body: {},
      token: 'a1',
    })
    expect(latest()).toMatchObject({ user: null, state: 'guest' })
    expect(storage.data.has(SESSION_KEY)).toBe(false)
  })

  it('runs what must go first with the token still good, then logs out; a hung task waits at most its limit', async () => {
    const { service, latest } = await signedIn()
    service.on('logout.php', () => ok({}))
    service.on('listening/stop.php', () => ok({}))
    const order: string[] = []
    const unsubscribe = latest().beforeSignOut(async () => {
      order.push('stop')
      await mockSession.current.api('listening/stop.php', { session_id: 's1' })
    })
    await run(() => latest().signOut())
    expect(service.calls.slice(-2).map(({ path, token }) => ({ path, token }))).toEqual([
      { path: 'listening/stop.php', token: 'a1' },
      { path: 'logout.php', token: 'a1' },
    ])
    expect(order).toEqual(['stop'])
    // Without this the first task would run again at the second sign-out, and its
    // listening/stop.php call would take the place of login.php as the last call below.
    unsubscribe()

    // Signed in again, a task that never settles holds the sign-out only SIGN_OUT_WAIT_MS.
    service.on('login.php', () => ok({ tokens: SIGNED_IN, user: ADA }))
    await run(() => latest().signIn('ada@example.com', 'correct horse'))
    expect(latest().state).toBe('authenticated')
    latest().beforeSignOut(() => new Promise<void>(() => {}))
    // The fake service answers on setImmediate, which must keep running.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] })
    try {
      let done = false
      const signingOut = latest()
        .signOut()
        .then(() => (done = true))
      await act(async () => {
        // At 2999 ms of 3000 the race is still open: logout.php has not been sent, and login.php
        // remains the last call.
        jest.advanceTimersByTime(SIGN_OUT_WAIT_MS - 1)
        await settle()
      })
      expect(done).toBe(false)
      expect(service.calls.at(-1)?.path).toBe('login.php')
      await act(async () => {
        // The last millisecond lets the timer win the race; the hung task is left behind and
        // logout.php goes out with b1.
        jest.advanceTimersByTime(1)
        await signingOut
      })
      expect(done).toBe(true)
      expect(service.calls.at(-1)).toMatchObject({ path: 'logout.php', token: 'b1' })
    } finally {
      jest.useRealTimers()
    }
  })

  it('signs out with no network', async () => {
    const { storage, latest } = await signedIn()
    // No reply is registered for logout.php; signOut swallows that failure and still clears the
    // tokens.
    const { failure } = await run(() => latest().signOut())
    expect(failure).toBeUndefined()
    expect(latest()).toMatchObject({ user: null, state: 'guest' })
    expect(storage.data.has(SESSION_KEY)).toBe(false)
  })

  it('reports only a failed deletion, once already a guest', async () => {
    const { storage, latest } = await signedIn()
    // clearTokens rejects, but signOut applies the guest state in a finally, so the error reaches
    // the caller with the state already changed.
    storage.fail.delete = new Error('Keychain locked')
    const { failure } = await run(() => latest().signOut())
    expect(failure).toEqual(new Error('Keychain locked'))
    expect(latest()).toMatchObject({ user: null, state: 'guest' })
  })

  it('follows a refresh brought by any call, and a refused one elsewhere', async () => {
    const { service, latest } = await signedIn()
    const renamed = { ...ADA, name: 'Ada O. Obi' }
    service.on('wallet.php', (call) => (call.token === 'a2' ? ok({}) : SPENT))
    service.on('refresh.php', () => ok({ tokens: NEW, user: renamed }))
    // Calls the session directly, past the provider. a1 is refused, the refresh brings renamed,
    // and the provider learns of it only through subscribeSession.
    await run(() => mockSession.current.api('wallet.php'))
    expect(latest()).toMatchObject({ user: renamed, state: 'authenticated' })

    service.on('me.php', () => SPENT)
    service.on('refresh.php', () => refused(401, 'Session expired.', 'UNAUTHENTICATED'))
    // refreshUser sets the state only on success, so the move to guest comes from the session's
    // listener here too.
    const { failure } = await run(() => latest().refreshUser())
    expect(failure).toMatchObject({ message: 'Session expired.' })
    expect(latest()).toMatchObject({ user: null, state: 'guest' })
  })

  it('keeps the snapshot when refreshUser fails', async () => {
    const { service, latest } = await signedIn()
    service.on('me.php', () => refused(500, 'Database down.', 'SERVER_ERROR'))
    // Only restore turns a failure into offline; refreshUser lets it through and the snapshot
    // stays as it was.
    const { failure } = await run(() => latest().refreshUser())
    expect(failure).toMatchObject({ message: 'Database down.' })
    expect(latest()).toMatchObject({ user: ADA, state: 'authenticated' })
  })

  it('stops listening once torn down', async () => {
    const { view, seen } = await signedIn()
    view.unmount()
    const count = seen.length
    await act(async () => {
      // Clearing the tokens would make a live provider publish a guest; the effect's cleanup has
      // unsubscribed it by now.
      await mockSession.current.clearTokens()
    })
    expect(seen).toHaveLength(count)
  })
})

it('fails outside its provider', () => {
  function Orphan() {
    useAuth()
    return null
  }
  // React also logs an error thrown while rendering; the stub keeps that expected noise out of the
  // test output.
  jest.spyOn(console, 'error').mockImplementation(() => {})
  expect(() => render(<Orphan />)).toThrow('AuthProvider missing')
})
