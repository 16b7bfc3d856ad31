/*
 * Exercises the session against a fake store and a scripted service, so that overlapping calls can
 * be put in an exact order. setup wires both into createSession and records what the listener is
 * told; signedIn starts from a restored pair. Many tests hold one answer or write open with
 * deferred, use settle to let the calls run up to it, change the session, and then release it.
 * They then compare the calls the service saw with the stored text, the listener's record and the
 * session generation.
 */
import { ApiError } from './api'
import { createSession, DEVICE_KEY, SESSION_KEY, type TokenPair, type User } from './session'
import {
  deferred,
  fakeService,
  fakeStore,
  ok,
  refused,
  settle,
  type Call,
  type Reply,
} from './testing/fakes'

/**
 * The token names show in the call log which pair was used: a1 is the spent one, a2 the refreshed
 * one, b1 that of a separate sign-in. NEW also carries expires_in, so its stored form shows that
 * the extra field is kept.
 */
const OLD: TokenPair = { access_token: 'a1', refresh_token: 'r1' }
const NEW: TokenPair = { access_token: 'a2', refresh_token: 'r2', expires_in: 900 }
const OTHER: TokenPair = { access_token: 'b1', refresh_token: 'rb' }
const ADA: User = { id: 7, name: 'Ada Obi', email: 'ada@example.com', phone: '', verified: true }

/**
 * A pair is stored as JSON and a string exactly as given, which lets a test plant malformed text;
 * with no argument the session key is missing altogether. A device identifier is always planted,
 * so refresh tests do not have to create one.
 */
function setup(saved?: TokenPair | string) {
  const storage = fakeStore({
    [DEVICE_KEY]: 'device-1',
    ...(saved === undefined
      ? {}
      : { [SESSION_KEY]: typeof saved === 'string' ? saved : JSON.stringify(saved) }),
  })
  const service = fakeService()
  const session = createSession({
    store: storage.store,
    request: service.request,
    randomUUID: jest.fn(() => 'fresh-uuid'),
  })
  // Subscribed before any restore, so what restoring tells is recorded too. A test that subscribes
  // its own listener takes this one's place, and told stops growing.
  const told: (User | null)[] = []
  session.subscribeSession((user) => told.push(user))
  // Answers with the wallet only for the access token given; anything else is a spent token.
  const walletFor = (token: string) => (call: Call) =>
    call.token === token
      ? ok({ wallet: { available_kobo: 100 } })
      : refused(401, 'Please sign in to continue.', 'UNAUTHENTICATED')
  // A function, not a value, because it must filter the calls made up to the moment it is asked.
  const refreshes = () => service.calls.filter((call) => call.path === 'refresh.php')
  return { storage, service, session, told, walletFor, refreshes }
}

/**
 * The log is emptied after the restore so that later checks see only the test's own storage
 * traffic. told needs no such reset: restoring a valid pair tells nobody.
 */
async function signedIn(pair: TokenPair = OLD) {
  const context = setup(pair)
  await expect(context.session.restoreTokens()).resolves.toBe(true)
  context.storage.log.length = 0
  return context
}

/**
 * Handles a rejection as soon as it happens, so a call that fails while the test is awaiting
 * something else does not count as unhandled. The cast is not checked: a storage failure arrives
 * here as a plain Error.
 */
async function outcome(promise: Promise<unknown>) {
  try {
    return { value: await promise }
  } catch (failure) {
    return { failure: failure as ApiError }
  }
}

describe('authenticated calls', () => {
  it('shares one refresh between two calls answered 401 and retries both with the new pair', async () => {
    const { service, session, told, walletFor, refreshes, storage } = await signedIn()
    const answer = deferred<Reply>()
    service.on('wallet.php', walletFor('a2'))
    service.on('refresh.php', () => answer.promise)

    const first = session.api('wallet.php')
    const second = session.api('wallet.php')
    // Both calls must have had their 401 and be waiting on the refresh before its answer is
    // released, or the count of one would prove nothing about sharing.
    await settle()
    expect(refreshes()).toHaveLength(1)
    answer.resolve(ok({ tokens: NEW, user: ADA }))

    await expect(first).resolves.toEqual({ wallet: { available_kobo: 100 } })
    await expect(second).resolves.toEqual({ wallet: { available_kobo: 100 } })
    // The dash shows that the refresh goes out without an access token. Both calls use a1 first,
    // one refresh follows, and both then repeat with a2.
    expect(service.calls.map((call) => `${call.path} ${call.token ?? '-'}`)).toEqual([
      'wallet.php a1',
      'wallet.php a1',
      'refresh.php -',
      'wallet.php a2',
      'wallet.php a2',
    ])
    expect(refreshes()[0]?.body).toEqual({ refresh_token: 'r1', device_id: 'device-1' })
    expect(refreshes()[0]?.method).toBe('POST')
    expect(JSON.parse(storage.data.get(SESSION_KEY)!)).toEqual(NEW)
    // Two calls waited, but the listener hears of the refreshed user once.
    expect(told).toEqual([ADA])
  })

  it('retries at once with a pair that another call’s refresh saved meanwhile', async () => {
    const { service, session, walletFor, refreshes } = await signedIn()
    const lateAnswer = deferred<Reply>()
    // The second wallet request is held back by its number; the others are answered by token. The
    // order is then: a1 refused, refresh, a2 accepted for the early call, and only after that the
    // late 401.
    let wallets = 0
    service.on('wallet.php', (call) => {
      wallets += 1
      return wallets === 2 ? lateAnswer.promise : walletFor('a2')(call)
    })
    service.on('refresh.php', () => ok({ tokens: NEW, user: ADA }))

    const early = session.api('wallet.php')
    const late = session.api('wallet.php')
    await expect(early).resolves.toBeDefined()
    // This 401 is about a1, while a2 is already current. The late call has to notice that and just
    // retry; a second refresh would spend r2 for no gain.
    lateAnswer.resolve(refused(401, 'Please sign in to continue.', 'UNAUTHENTICATED'))
    await expect(late).resolves.toBeDefined()
    expect(refreshes()).toHaveLength(1)
    expect(service.calls.at(-1)?.token).toBe('a2')
  })

  // Covers both ways a session can change while its refresh is in flight. In each, the late pair
  // belongs to a session that is no longer current and must be thrown away.
  it.each([
    ['a sign-out', 'clear'],
    ['a sign-in', 'save'],
  ] as const)(
    'drops a refresh overtaken by %s and fails every waiting call',
    async (_name, action) => {
      const { service, session, told, walletFor, storage } = await signedIn()
      const answer = deferred<Reply>()
      // No pair in the test has this token, so a wallet call is answered 401 whichever token it
      // carries.
      service.on('wallet.php', walletFor('never'))
      service.on('refresh.php', () => answer.promise)

      const first = outcome(session.api('wallet.php'))
      const second = outcome(session.api('wallet.php'))
      await settle()
      if (action === 'clear') await session.clearTokens()
      else await session.saveTokens(OTHER)
      answer.resolve(ok({ tokens: NEW, user: ADA }))

      for (const result of [await first, await second]) {
        expect(result.failure).toMatchObject({
          message: 'Session changed. Please try again.',
          code: 'SESSION_CHANGED',
          status: 401,
        })
      }
      // Signing in with saveTokens tells the listener nothing, and signing out tells null. ADA in
      // either list would mean that the dropped refresh had still been announced.
      expect(told).toEqual(action === 'clear' ? [null] : [])
      expect(storage.data.get(SESSION_KEY)).toBe(
        action === 'clear' ? undefined : JSON.stringify(OTHER),
      )
      // The stored text alone does not show what is in memory, so one more call reveals which
      // token the session now uses.
      service.on('me.php', () => ok({ user: ADA }))
      await session.api('me.php')
      expect(service.calls.at(-1)?.token).toBe(action === 'clear' ? undefined : 'b1')
    },
  )

  it('passes on a failed refresh overtaken by a sign-out without clearing again', async () => {
    const { service, session, told, walletFor } = await signedIn()
    const answer = deferred<Reply>()
    service.on('wallet.php', walletFor('never'))
    service.on('refresh.php', () => answer.promise)

    const call = outcome(session.api('wallet.php'))
    await settle()
    // A sign-out followed by a sign-in, so there is a new pair that could be lost if the old
    // refresh's refusal were taken to be about it.
    await session.clearTokens()
    await session.saveTokens(OTHER)
    answer.resolve(refused(401, 'Refresh token revoked.', 'UNAUTHENTICATED'))

    // The refusal keeps its own message here; SESSION_CHANGED is for a refresh that succeeded too
    // late.
    expect((await call).failure).toMatchObject({ message: 'Refresh token revoked.', status: 401 })
    expect(told).toEqual([null])
    // One clear and one save make 2. A further clear would make 3 and add a second null to told.
    expect(session.sessionGeneration()).toBe(2)
  })

  it('ends the session when the service refuses the refresh', async () => {
    const { service, session, told, walletFor, storage } = await signedIn()
    service.on('wallet.php', walletFor('never'))
    service.on('refresh.php', () => refused(401, 'Please sign in again.', 'UNAUTHENTICATED'))

    const [first, second] = await Promise.all([
      outcome(session.api('wallet.php')),
      outcome(session.api('wallet.php')),
    ])
    expect(first.failure).toMatchObject({ message: 'Please sign in again.', status: 401 })
    // The very same error object, because both calls waited on one refresh.
    expect(second.failure).toBe(first.failure)
    expect(told).toEqual([null])
    expect(storage.data.has(SESSION_KEY)).toBe(false)
    // No wallet call follows the refused refresh: there is no new token to retry with.
    expect(service.paths()).toEqual(['wallet.php', 'wallet.php', 'refresh.php'])
  })

  it.each([
    ['no connection', 'offline' as const, 'NETWORK'],
    ['a server error', refused(500, 'Internal error.', 'SERVER_ERROR'), 'SERVER_ERROR'],
  ])('keeps the pair when the refresh fails with %s', async (_name, reply, code) => {
    const { service, session, told, walletFor, storage, refreshes } = await signedIn()
    // This token matches no pair either, so each wallet call leads to a refresh.
    service.on('wallet.php', walletFor('a1-only-after'))
    service.on('refresh.php', () => reply)

    expect((await outcome(session.api('wallet.php'))).failure).toMatchObject({ code })
    expect(told).toEqual([])
    expect(storage.data.get(SESSION_KEY)).toBe(JSON.stringify(OLD))
    // A second call shows two things: the failed refresh is not kept as the shared one, and r1 is
    // still there to be sent again. Only a refusal ends the session, not a lost connection or a
    // 500.
    await outcome(session.api('wallet.php'))
    expect(refreshes()).toHaveLength(2)
    expect(refreshes()[1]?.body).toMatchObject({ refresh_token: 'r1' })
  })

  it('gives the retry’s 401 to the caller and never refreshes twice for one call', async () => {
    const { service, session, refreshes } = await signedIn()
    // Refused whatever the token, so the retry with a2 fails as well. Without a limit of one
    // refresh per call this would go round for ever.
    service.on('wallet.php', () => refused(401, 'Token spent.', 'UNAUTHENTICATED'))
    service.on('refresh.php', () => ok({ tokens: NEW, user: ADA }))

    const result = await outcome(session.api('wallet.php'))
    expect(result.failure).toMatchObject({ message: 'Token spent.', status: 401 })
    expect(service.paths()).toEqual(['wallet.php', 'refresh.php', 'wallet.php'])
    expect(refreshes()).toHaveLength(1)
  })

  it('starts a new refresh for a later call once a joined one has finished', async () => {
    const { service, session, walletFor, refreshes } = await signedIn()
    service.on('wallet.php', walletFor('a2'))
    service.on('refresh.php', () => ok({ tokens: NEW, user: ADA }))
    await session.api('wallet.php')

    // From here on a2 counts as spent, which forces a second refresh in the same session.
    service.on('wallet.php', walletFor('a3'))
    service.on('refresh.php', () =>
      ok({ tokens: { access_token: 'a3', refresh_token: 'r3' }, user: ADA }),
    )
    await expect(session.api('wallet.php')).resolves.toBeDefined()
    expect(refreshes()).toHaveLength(2)
    // The second refresh must send r2, the token that the first one brought, and not the r1
    // restored at the start.
    expect(refreshes()[1]?.body).toMatchObject({ refresh_token: 'r2' })
  })

  it('saves and makes the new pair current before telling the listener', async () => {
    const { service, session, storage, walletFor } = await signedIn()
    service.on('wallet.php', walletFor('a2'))
    service.on('refresh.php', () => ok({ tokens: NEW, user: ADA }))
    const seen: unknown[] = []
    // Takes a snapshot at the moment of telling. A listener that reacts by calling the service
    // must already find the new pair in place.
    session.subscribeSession((user) => {
      seen.push(user, storage.data.get(SESSION_KEY), session.sessionGeneration())
    })
    await session.api('wallet.php')
    // The restore left the generation at 0, so 1 means that a refresh counts as exactly one
    // change.
    expect(seen).toEqual([ADA, JSON.stringify(NEW), 1])
  })

  // A refresh needs both an authenticated call and a pair to renew; each row takes one of them
  // away.
  it.each([
    ['an unauthenticated call', false, true],
    ['an authenticated call with no pair', true, false],
  ])('passes on the 401 of %s without a refresh', async (_name, authenticate, withPair) => {
    const { service, session } = withPair ? await signedIn() : setup()
    service.on('login.php', () => refused(401, 'Wrong e-mail or password.', 'BAD_LOGIN'))
    service.on('refresh.php', () => ok({ tokens: NEW, user: ADA }))

    const result = await outcome(session.api('login.php', { email: 'x' }, authenticate))
    expect(result.failure).toMatchObject({ message: 'Wrong e-mail or password.', status: 401 })
    // The token is missing in both rows. In the first a pair exists, so this also shows that an
    // unauthenticated call does not send it.
    expect(service.calls).toEqual([
      { path: 'login.php', method: 'POST', body: { email: 'x' }, token: undefined },
    ])
  })

  // 401 alone starts a refresh. The single path in the log shows that these calls are not repeated
  // either, which matters for a request that changes something.
  it.each([
    ['403', refused(403, 'Not now.', 'FORBIDDEN'), 'FORBIDDEN'],
    ['409', refused(409, 'Already open.', 'CONFLICT'), 'CONFLICT'],
    ['422', refused(422, 'Bad amount.', 'INVALID'), 'INVALID'],
    ['a server error', refused(500, 'Oops.', 'SERVER_ERROR'), 'SERVER_ERROR'],
    ['no connection', 'offline' as const, 'NETWORK'],
  ])('passes on %s of an authenticated call unchanged', async (_name, reply, code) => {
    const { service, session } = await signedIn()
    service.on('withdraw.php', () => reply)
    expect((await outcome(session.api('withdraw.php', {}))).failure).toMatchObject({ code })
    expect(service.paths()).toEqual(['withdraw.php'])
  })

  it('passes on the 401 of a call whose session was ended while it ran', async () => {
    const { service, session } = await signedIn()
    const answer = deferred<Reply>()
    service.on('me.php', () => answer.promise)
    const call = outcome(session.api('me.php'))
    await settle()
    // The pair is gone by the time the 401 arrives, so there is nothing to refresh with and the
    // caller gets the answer as it came.
    await session.clearTokens()
    answer.resolve(refused(401, 'Please sign in to continue.', 'UNAUTHENTICATED'))
    expect((await call).failure).toMatchObject({ status: 401 })
    expect(service.paths()).toEqual(['me.php'])
  })

  it('fails a refresh without a pair as UNAUTHENTICATED', async () => {
    const { service, session } = setup()
    await expect(session.refresh()).rejects.toMatchObject({
      message: 'Please sign in to continue.',
      code: 'UNAUTHENTICATED',
      status: 401,
    })
    // The refusal is made locally; its message and status match what the service would send for a
    // missing sign-in in these tests.
    expect(service.calls).toEqual([])
  })

  it('never brings back a session ended while the refreshed pair was being written', async () => {
    const { service, session, storage, walletFor } = await signedIn()
    service.on('wallet.php', walletFor('a2'))
    service.on('refresh.php', () => ok({ tokens: NEW, user: ADA }))
    const write = deferred()
    // Holds the store's write of the refreshed pair, which opens the gap between the service's
    // answer and the saved pair.
    storage.gates.set = write.promise

    const call = outcome(session.api('wallet.php'))
    await settle()
    storage.gates.set = undefined
    // Awaited before the write is released, so clearing must not wait for that write, or the test
    // would hang. The write then finishes last, and its pair must still not remain in the store.
    await session.clearTokens()
    write.resolve()

    expect((await call).failure).toMatchObject({ code: 'SESSION_CHANGED' })
    expect(storage.data.has(SESSION_KEY)).toBe(false)
  })
})

describe('saved session', () => {
  // Each row lacks a pair of two non-empty texts, by a different route: missing fields, an empty
  // token, unparseable text, JSON that is no record, or a wrong type.
  it.each([
    ['an empty object', '{}'],
    ['an empty refresh token', '{"access_token":"a1","refresh_token":""}'],
    ['a text that is not JSON', 'not json'],
    ['a JSON null', 'null'],
    ['a list', '["a1","r1"]'],
    ['a numeric access token', '{"access_token":5,"refresh_token":"r1"}'],
  ])('deletes %s at restore', async (_name, saved) => {
    const { session, storage, told } = setup(saved)
    await expect(session.restoreTokens()).resolves.toBe(false)
    expect(storage.data.has(SESSION_KEY)).toBe(false)
    // A damaged pair counts as a session that ended, so the listener hears null; when nothing was
    // saved it hears nothing.
    expect(told).toEqual([null])
  })

  it('restores a valid pair without counting it as a change of session', async () => {
    const { session, service, told } = setup(NEW)
    service.on('me.php', () => ok({ user: ADA }))
    await expect(session.restoreTokens()).resolves.toBe(true)
    // The generation counts changes made while running, and taking up the saved pair is not one of
    // them.
    expect(session.sessionGeneration()).toBe(0)
    expect(told).toEqual([])
    await session.api('me.php')
    expect(service.calls[0]?.token).toBe('a2')
  })

  it('gives false without touching anything when nothing is saved', async () => {
    const { session, storage, told } = setup()
    await expect(session.restoreTokens()).resolves.toBe(false)
    // The log holds one read and no deletion, so a first start does not write to the store.
    expect(storage.log).toEqual([`get ${SESSION_KEY}`])
    expect(told).toEqual([])
  })

  it('keeps a sign-in that lands while the saved pair is being read', async () => {
    const { session, storage, service } = setup(OLD)
    service.on('me.php', () => ok({ user: ADA }))
    // Deliberately not awaited: the sign-in below lands while this read is under way. The result
    // is still true because a session exists, though it is the new one and not the one that was
    // read.
    const restoring = session.restoreTokens()
    await session.saveTokens(OTHER)
    await expect(restoring).resolves.toBe(true)
    expect(storage.data.get(SESSION_KEY)).toBe(JSON.stringify(OTHER))
    await session.api('me.php')
    expect(service.calls[0]?.token).toBe('b1')
  })

  it('changes nothing in memory when the pair cannot be written', async () => {
    const { session, storage, service } = setup()
    storage.fail.set = new Error('Keychain locked')
    await expect(session.saveTokens(NEW)).rejects.toThrow('Keychain locked')
    // Writing comes before the change in memory, so a failed write leaves generation 0 and, as the
    // next call shows, no token.
    expect(session.sessionGeneration()).toBe(0)
    service.on('me.php', () => ok({ user: ADA }))
    await session.api('me.php')
    expect(service.calls[0]?.token).toBeUndefined()
  })

  // The order is the reverse of saving: memory and listener are done with the session even if the
  // store fails. The error still reaches the caller, since the pair may remain on the device.
  it('ends the session in memory even when the deletion fails', async () => {
    const { session, storage, told } = await signedIn()
    storage.fail.delete = new Error('Keychain locked')
    await expect(session.clearTokens()).rejects.toThrow('Keychain locked')
    expect(told).toEqual([null])
    expect(session.sessionGeneration()).toBe(1)
  })

  it('tells only the latest listener, and nobody after unsubscribing', async () => {
    const { session } = await signedIn()
    const first = jest.fn()
    const second = jest.fn()
    session.subscribeSession(first)
    const unsubscribe = session.subscribeSession(second)
    // The single call to second comes from the first clear: saving tells nobody, and the last
    // clear comes after unsubscribing.
    await session.saveTokens(NEW)
    await session.clearTokens()
    unsubscribe()
    await session.clearTokens()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })
})

describe('device identifier', () => {
  // Unlike setup, plants no identifier, and hands out the mock so that a test can count creations.
  function fresh() {
    const storage = fakeStore()
    const randomUUID = jest.fn(() => '0b6f8a9e-4c1d-4a7e-9f3b-2d5c6e7f8a90')
    const session = createSession({
      store: storage.store,
      request: fakeService().request,
      randomUUID,
    })
    return { storage, randomUUID, session }
  }

  it('creates one identifier, saves it, and answers from memory afterwards', async () => {
    const { storage, randomUUID, session } = fresh()
    const first = await session.deviceId()
    const second = await session.deviceId()
    expect(second).toBe(first)
    expect(randomUUID).toHaveBeenCalledTimes(1)
    // One read and one write for two calls: the second is answered without touching the store.
    expect(storage.log).toEqual([`get ${DEVICE_KEY}`, `set ${DEVICE_KEY}`])
    expect(storage.data.get(DEVICE_KEY)).toBe(first)
  })

  it('keeps the saved identifier', async () => {
    const { storage, randomUUID, session } = fresh()
    // Has to be planted before the first call to deviceId, because later calls answer from memory.
    storage.data.set(DEVICE_KEY, 'saved-device')
    await expect(session.deviceId()).resolves.toBe('saved-device')
    expect(randomUUID).not.toHaveBeenCalled()
  })

  it('shares one creation between overlapping first calls', async () => {
    const { randomUUID, session } = fresh()
    const [a, b] = await Promise.all([session.deviceId(), session.deviceId()])
    expect(a).toBe(b)
    // The mock gives the same text each time, so equal results alone would not prove sharing; the
    // count does.
    expect(randomUUID).toHaveBeenCalledTimes(1)
  })

  it('fails when the identifier cannot be written, then keeps it for the run without writing', async () => {
    const { storage, session } = fresh()
    storage.fail.set = new Error('Keychain locked')
    await expect(session.deviceId()).rejects.toThrow('Keychain locked')
    storage.fail.set = undefined
    // Emptied so that the next check covers the second call alone. That call must succeed with the
    // identifier already made and leave the store untouched, so the identifier holds for this run
    // without having been saved.
    storage.log.length = 0
    await expect(session.deviceId()).resolves.toBe('0b6f8a9e-4c1d-4a7e-9f3b-2d5c6e7f8a90')
    expect(storage.log).toEqual([])
  })

  it('fails the refresh when the identifier cannot be read, keeping the pair', async () => {
    const { service, session, storage, walletFor } = await signedIn()
    service.on('wallet.php', walletFor('never'))
    // Set after the pair was restored, so the read that fails is the one for the device
    // identifier, made on the way to the refresh.
    storage.fail.get = new Error('Keychain locked')
    const result = await outcome(session.api('wallet.php'))
    expect(result.failure).toEqual(new Error('Keychain locked'))
    // A storage failure is passed on as it is and not dressed up as an answer of the service. It
    // says nothing about the tokens, so the pair stays.
    expect(result.failure).not.toBeInstanceOf(ApiError)
    expect(storage.data.get(SESSION_KEY)).toBe(JSON.stringify(OLD))
  })
})
