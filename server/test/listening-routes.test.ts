/*
 * Drives the listening routes through the whole app with a fake clock, which moves only when a
 * test advances it, so credited seconds can be stated exactly. Tests register listeners of their
 * own and begin with empty wallets, while the app, its clock and its reward rules are shared by
 * all. A typical test starts a session, advances the clock, sends the latest record back as a
 * heartbeat and compares the answer with the wallet read from its own route.
 */
import assert from 'node:assert/strict'
import { before, describe, it } from 'node:test'
import { get, post, registerUser, type Tokens } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { dataOf, errorOf, type Json, newKey, setRewardRules } from './ledger-helpers.ts'

// Long enough for a whole listening hour of the fake clock on one access token.
const { app, clock } = await makeTestApp({ env: { ACCESS_TOKEN_SECONDS: '86400' } })

// The sums below assume these rules, so a test that changes them has to put them back.
before(() => setRewardRules(app))

type Wallet = {
  available_kobo: number
  held_kobo: number
  listening_kobo: number
  referral_kobo: number
  listening_seconds: number
}
type Session = { session_id: number; heartbeat_seconds: number }
/**
 * A beat's answer holds the session record too, so it can be sent back as the base of the next
 * heartbeat.
 */
type Beat = Session & { eligible_seconds: number; wallet: Wallet }

/**
 * Registers a new verified user on each call and returns the access token, so no earnings or
 * sessions carry over between tests.
 */
async function listener(): Promise<string> {
  return (await registerUser(app, { verified: true })).tokens.access_token
}

async function start(token: string, key = newKey()): Promise<Session> {
  return dataOf<Session>(await post(app, 'listening/start.php', { request_key: key }, token))
}

// What the app sends: the latest record as it came, with a fresh key and the two facts.
function bodyAfter(record: Json, key = newKey()): Json {
  // The record is spread first so that the fresh key and the flags win over anything it holds.
  // After the first beat it also carries eligible_seconds and the wallet, and the server must not
  // take its figures from them.
  return { ...record, request_key: key, playing: true, foreground: true }
}

function beat(token: string, body: Json) {
  return post(app, 'listening/heartbeat.php', body, token)
}

async function wallet(token: string): Promise<Wallet> {
  return dataOf<{ wallet: Wallet }>(await get(app, 'wallet.php', token)).wallet
}

describe('listening/start.php', () => {
  it('answers the session record with the beat interval', async () => {
    const session = await start(await listener())
    assert.deepEqual(Object.keys(session).sort(), ['heartbeat_seconds', 'session_id'])
    assert.equal(session.heartbeat_seconds, 20)
  })

  // A start that is sent again after a lost answer must not open a second session, since a newer
  // session ends the older one.
  it('gives the same session for a repeated key', async () => {
    const token = await listener()
    const key = newKey()
    assert.deepEqual(await start(token, key), await start(token, key))
  })

  it('refuses a listener whose e-mail is not verified with 403', async () => {
    const { tokens } = await registerUser(app)
    const response = await post(
      app,
      'listening/start.php',
      { request_key: newKey() },
      tokens.access_token,
    )
    assert.equal(response.statusCode, 403)
    assert.equal(errorOf(response).code, 'EMAIL_NOT_VERIFIED')
  })

  // The session is opened before the rules change, because the start route refuses once rewards
  // are off. The 20 s that follow would have earned 20 kobo.
  it('refuses with 409 while rewards are off, and a running session stops earning', async () => {
    const token = await listener()
    const session = await start(token)
    await setRewardRules(app, { enabled: 0 })
    try {
      const refused = await post(app, 'listening/start.php', { request_key: newKey() }, token)
      assert.equal(refused.statusCode, 409)
      assert.equal(errorOf(refused).code, 'REWARDS_PAUSED')
      clock.advanceSeconds(20)
      const beaten = await beat(token, bodyAfter({ ...session }))
      assert.equal(beaten.statusCode, 409)
    } finally {
      // Has to run even when an assertion above fails, or every later test would find rewards
      // switched off.
      await setRewardRules(app)
    }
    assert.equal((await wallet(token)).available_kobo, 0)
  })
})

describe('a listening session over HTTP', () => {
  it('credits each beat from the server clock and posts one activity entry at the stop', async () => {
    const token = await listener()
    // Replaced by each answer in the loop, the way a client would carry the record along.
    let record: Json = await start(token)
    const sessionId = record['session_id']
    let total = 0
    // On time, a little late, and far too late (capped at interval + 10 s).
    for (const [wait, credited] of [
      [20, 20],
      [20, 20],
      [25, 25],
      [75, 30],
    ] as const) {
      // The clock moves by the wait since the previous beat, not since the start. The credits add
      // up to 20 + 20 + 25 + 30 = 95 kobo, with the last wait of 75 s cut to 30.
      clock.advanceSeconds(wait)
      const answer = dataOf<Beat>(await beat(token, bodyAfter(record)))
      total += credited
      assert.equal(answer.session_id, sessionId)
      assert.equal(answer.eligible_seconds, credited)
      // The wallet in the answer must be the one already saved, as a separate read shows. The
      // comparison after it fixes the exact amounts.
      assert.deepEqual(answer.wallet, await wallet(token))
      assert.deepEqual(answer.wallet, {
        available_kobo: total,
        held_kobo: 0,
        listening_kobo: total,
        referral_kobo: 0,
        listening_seconds: total,
      })
      record = answer
    }
    // Beats raise the wallet at once but leave no activity entry, or a long session would fill the
    // list with tiny ones.
    const before = dataOf<{ items: unknown[] }>(await get(app, 'transactions.php', token))
    assert.equal(before.items.length, 0)

    assert.equal(
      (await post(app, 'listening/stop.php', { session_id: sessionId }, token)).statusCode,
      200,
    )
    const items = dataOf<{ items: Json[] }>(await get(app, 'transactions.php', token)).items
    assert.equal(items.length, 1)
    // The single entry carries the sum of all beats. The wallet check below shows that the stop
    // does not pay the same money a second time.
    assert.equal(items[0]?.['available_delta_kobo'], total)
    assert.equal(items[0]?.['held_delta_kobo'], 0)
    assert.equal(items[0]?.['reference'], `LS-${String(sessionId)}`)
    assert.equal((await wallet(token)).available_kobo, total)

    // A full interval has passed, so the 409 comes from the ended session and not from an early
    // beat, which would be answered with zero credit.
    clock.advanceSeconds(20)
    assert.equal((await beat(token, bodyAfter(record))).statusCode, 409)
  })

  it('replays a repeated heartbeat key with the first answer and no new credit', async () => {
    const token = await listener()
    const session = await start(token)
    clock.advanceSeconds(20)
    const body = bodyAfter({ ...session })
    const first = dataOf<Beat>(await beat(token, body))
    // Without this step a repeat wrongly taken as new would be an early beat with no credit, and
    // the wallet check could not tell. Now it would add another 20 kobo.
    clock.advanceSeconds(20)
    const again = dataOf<Beat>(await beat(token, body))
    assert.deepEqual(again, first)
    assert.equal((await wallet(token)).available_kobo, 20)
  })

  // Each change touches one of the three facts tied to a heartbeat key: the session, playing and
  // foreground. The key itself stays the same.
  const changes: [string, (body: Json) => Json][] = [
    ['another session', (body) => ({ ...body, session_id: Number(body['session_id']) + 1 })],
    ['playing false', (body) => ({ ...body, playing: false })],
    ['foreground false', (body) => ({ ...body, foreground: false })],
  ]
  for (const [name, change] of changes) {
    it(`refuses the same heartbeat key with ${name} (422)`, async () => {
      const token = await listener()
      const session = await start(token)
      clock.advanceSeconds(20)
      const body = bodyAfter({ ...session })
      dataOf(await beat(token, body))
      // Sent with no time in between, so the body differs in just the one changed fact. The wallet
      // must still show the 20 kobo of the first beat.
      const reused = await beat(token, change(body))
      assert.equal(reused.statusCode, 422)
      assert.equal(errorOf(reused).code, 'REQUEST_KEY_REUSED')
      assert.equal((await wallet(token)).available_kobo, 20)
    })
  }

  it('lets only the newest of two sessions of one listener earn, even when beats race', async () => {
    const token = await listener()
    const older = await start(token)
    // Starting the second session is what ends the first one.
    const newer = await start(token)
    clock.advanceSeconds(20)
    // Both requests are under way together, so either may be handled first. The outcome must not
    // depend on it: the older session gets 409 and the listener 20 s, not 40.
    const [a, b] = await Promise.all([
      beat(token, bodyAfter({ ...older })),
      beat(token, bodyAfter({ ...newer })),
    ])
    assert.equal(a.statusCode, 409)
    assert.equal(dataOf<Beat>(b).eligible_seconds, 20)
    assert.equal((await wallet(token)).listening_seconds, 20)
  })

  it('refuses a heartbeat to another listener’s session with 409 and credits nobody', async () => {
    const owner = await listener()
    const intruder = await listener()
    const session = await start(owner)
    clock.advanceSeconds(20)
    const response = await beat(intruder, bodyAfter({ ...session }))
    // The same answer as for an ended session, so it does not tell the sender that the session
    // exists.
    assert.equal(response.statusCode, 409)
    assert.equal((await wallet(intruder)).available_kobo, 0)
    // The owner has sent no beat, and the refused one must not count as theirs.
    assert.equal((await wallet(owner)).available_kobo, 0)
  })

  it('does not let a listener stop another listener’s session', async () => {
    const owner = await listener()
    const session = await start(owner)
    const stop = await post(
      app,
      'listening/stop.php',
      { session_id: session.session_id },
      await listener(),
    )
    assert.equal(stop.statusCode, 404)
    clock.advanceSeconds(20)
    // The 404 alone would not show that the session was left running; a full credit to the owner
    // does.
    assert.equal(dataOf<Beat>(await beat(owner, bodyAfter({ ...session }))).eligible_seconds, 20)
  })
})

describe('request bodies', () => {
  // One listener and one session serve all the tests of this group. That works because the refused
  // bodies leave the session as it was and the clock stands still until the last test.
  let token: Tokens['access_token']
  let session: Session
  before(async () => {
    token = await listener()
    session = await start(token)
  })

  // An undefined value is left out when the body is turned into JSON, so the first row sends no
  // key at all. The last two rows hold a valid UUID with something added, which a loose pattern or
  // a lenient parser would accept.
  const keys: [string, unknown][] = [
    ['missing', undefined],
    ['empty', ''],
    ['not a UUID', 'key-1'],
    ['a number', 12345],
    ['in URN form', `urn:uuid:${newKey()}`],
    ['with a trailing character', `${newKey()}x`],
  ]
  for (const [name, key] of keys) {
    it(`refuses a start key that is ${name} (400)`, async () => {
      const response = await post(app, 'listening/start.php', { request_key: key }, token)
      assert.equal(response.statusCode, 400)
      assert.equal(errorOf(response).code, 'BAD_REQUEST')
    })
    it(`refuses a heartbeat key that is ${name} (400)`, async () => {
      // The bad key is set after the spread so that it replaces the good one from bodyAfter, and
      // the rest of the body stays valid.
      const response = await beat(token, { ...bodyAfter({ ...session }), request_key: key })
      assert.equal(response.statusCode, 400)
    })
  }

  // These are refused as malformed with 400, unlike a well-formed id that names no running session
  // of the listener, which gets 409.
  const sessions: [string, unknown][] = [
    ['missing', undefined],
    ['zero', 0],
    ['a word', 'latest'],
    ['a fraction', 1.5],
  ]
  for (const [name, id] of sessions) {
    it(`refuses a heartbeat whose session_id is ${name} (400)`, async () => {
      const response = await beat(token, { ...bodyAfter({ ...session }), session_id: id })
      assert.equal(response.statusCode, 400)
    })
  }

  it('accepts a heartbeat carrying fields it does not know', async () => {
    // The session has had no accepted beat since its start, so these 20 s are the whole time to
    // credit. A refused request above that had counted as a beat would not change the clock, but
    // one that closed the session would turn this into a 409.
    clock.advanceSeconds(20)
    const body = { ...bodyAfter({ ...session }), note: { nested: [1, 2] }, version: '1.0' }
    assert.equal(dataOf<Beat>(await beat(token, body)).eligible_seconds, 20)
  })
})
