/*
 * Drives the app on a fake clock and checks that rolling beats up into hours, and folding a closed
 * session's beats into its row, changes nothing that listeners or staff see. Helpers send beats
 * through the routes, 20 seconds apart, and keep each body with its answer so that a test can
 * repeat a key later. Upkeep runs when a test calls for it, at the fake time. The tests share one
 * database and clock, so whole-table sums include earlier tests' rows, and a test that damages a
 * row must repair it.
 */
import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { toSafeInt } from '../src/db/int.ts'
import { beatsPerHour, creditedBetween } from '../src/domain/dashboard.ts'
import { REPLAY_WINDOW_MS } from '../src/storage/fold.ts'
import { BOOKS_BALANCE } from '../src/staff/books.ts'
import { runBeatUpkeep } from '../src/storage/upkeep.ts'
import { storedBeatAnswer } from '../src/listening/index.ts'
import { get, post, registerUser } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { staffOn } from './staff-helpers.ts'
import {
  dataOf,
  errorOf,
  fund,
  type Json,
  newKey,
  ROUTE_RULES,
  setRewardRules,
} from './ledger-helpers.ts'

// A day on one access token, so the clock can cross the replay window without signing in again;
// the fake clock sends hours of beats in a real second, past the per-minute allowance.
const t = await makeTestApp({
  env: { ACCESS_TOKEN_SECONDS: '86400', MAX_BEATS_PER_SESSION_PER_MINUTE: '1000000' },
})
const { app, clock } = t
const MINUTE = 60_000
const HOUR = 3_600_000

before(() => setRewardRules(app))

type Session = { session_id: number; heartbeat_seconds: number }

async function listener(): Promise<string> {
  return (await registerUser(app, { verified: true })).tokens.access_token
}

const upkeep = () => runBeatUpkeep(app.db, app.dialect, clock.now().getTime())

const staff = staffOn(t)

// Listens for `beats` beats of 20 s and answers the last record and every body sent, in order.
async function listen(token: string, beats: number) {
  const session = dataOf<Session>(
    await post(app, 'listening/start.php', { request_key: newKey() }, token),
  )
  // Returns the session id along with the last record and the sent bodies, so a caller can stop
  // the session, continue it or repeat one of its beats.
  return { sessionId: session.session_id, ...(await keepListening(token, session, beats)) }
}

async function keepListening(token: string, from: Json, beats: number) {
  // Each answer becomes the base of the next body, which is how the session id carries over, while
  // the fields written after the spread replace any of the same name. The caller's record is
  // copied, not changed.
  let record = { ...from }
  const sent: { body: Json; answer: Json }[] = []
  for (let i = 0; i < beats; i++) {
    // The clock moves before the request, so even the first beat comes a full 20 seconds after the
    // start.
    clock.advanceSeconds(20)
    const body = { ...record, request_key: newKey(), playing: true, foreground: true }
    record = dataOf(await post(app, 'listening/heartbeat.php', body, token))
    sent.push({ body, answer: record })
  }
  return { record, sent }
}

function stop(token: string, sessionId: number) {
  return post(app, 'listening/stop.php', { session_id: sessionId }, token)
}

async function beatRows(sessionId: number): Promise<number> {
  const row = await app.db
    .selectFrom('listening_beats')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('session_id', '=', sessionId)
    .executeTakeFirstOrThrow()
  // PostgreSQL's driver gives counts as strings and SQLite's as numbers; toSafeInt brings both to
  // a number.
  return toSafeInt(row.n)
}

async function sessionRecord(sessionId: number) {
  return app.db
    .selectFrom('listening_sessions')
    .selectAll()
    .where('id', '=', sessionId)
    .executeTakeFirstOrThrow()
}

// What a listener and the staff can see: the wallet, the activity, and the dashboard's sums.
async function everythingShown(token: string, fromMs: number) {
  // One millisecond past the present, so that a beat stored at this very instant falls inside the
  // range even where the end is exclusive. The hours are sorted below so that comparisons do not
  // depend on row order.
  const toMs = clock.now().getTime() + 1
  return {
    wallet: dataOf(await get(app, 'wallet.php', token)),
    activity: dataOf(await get(app, 'transactions.php', token)),
    credited: await creditedBetween(app.db, fromMs, toMs),
    hours: (await beatsPerHour(app.db, fromMs, toMs)).sort((a, b) => a.at - b.at),
  }
}

describe('the hourly rollup', () => {
  test('the dashboard reads the same before and after each run, and counts beats made since', async () => {
    const token = await listener()
    const from = Math.floor(clock.now().getTime() / HOUR) * HOUR
    // 200 beats take 4000 seconds, longer than an hour, so they cross an hour boundary wherever in
    // the hour the clock stands.
    const { sessionId } = await listen(token, 200)
    const before = await everythingShown(token, from)
    assert.ok(before.hours.length >= 2, 'the listening crosses an hour')
    const moved = await upkeep()
    assert.ok(moved.rolledUpTo > from, 'the watermark moves past the beats')
    assert.deepEqual(await everythingShown(token, from), before)

    // Beats on both sides of the watermark, read in one answer.
    await listen(token, 3)
    const after = await everythingShown(token, from)
    // Three beats of 20 seconds make the 60, which shows that beats not yet rolled up are added to
    // the hours already summed.
    assert.equal(after.credited.seconds, before.credited.seconds + 60)
    await upkeep()
    assert.deepEqual(await everythingShown(token, from), after)
    await stop(token, sessionId)
  })

  test('runs side by side or one after another count every beat once', async () => {
    const token = await listener()
    const { sessionId } = await listen(token, 30)
    await stop(token, sessionId)
    clock.advanceMs(2 * MINUTE)
    // Three runs start together and a fourth follows; a beat added by two of them would make the
    // total below too large.
    await Promise.all([upkeep(), upkeep(), upkeep()])
    await upkeep()
    const hours = await app.db
      .selectFrom('listening_hours')
      .select((eb) => eb.fn.sum<number | string>('seconds').as('s'))
      .executeTakeFirstOrThrow()
    const credited = await app.db
      .selectFrom('listening_sessions')
      .select((eb) => eb.fn.sum<number | string>('eligible_seconds').as('s'))
      .executeTakeFirstOrThrow()
    // Sums the beats from the watermark on. Taking the mark itself with >= puts a beat at exactly
    // that time on this side, so it is counted once if the hours stop just short of it.
    const above = await app.db
      .selectFrom('listening_beats')
      .select((eb) => eb.fn.sum<number | string>('eligible_seconds').as('s'))
      .where(
        'created_at_ms',
        '>=',
        app.db.selectFrom('rollup_marks').select('upto_ms').where('name', '=', 'beats'),
      )
      .executeTakeFirstOrThrow()
    // Hours plus beats not yet rolled up must equal the credit of all sessions, earlier tests'
    // included. The second sum is null when no beat lies above the mark, and then counts as 0.
    assert.equal(toSafeInt(hours.s) + toSafeInt(above.s ?? 0), toSafeInt(credited.s))
  })
})

describe('folding a session’s beats into its record', () => {
  // afterMs runs from the end of listening, and the flag says whether folding is expected; the
  // closed cases stand one minute either side of the window. In the open case 190 beats take 3800
  // seconds, so the first is 63 minutes old when upkeep runs.
  const cases: Array<[string, { beats: number; close: boolean; afterMs: number }, boolean]> = [
    [
      'an open session keeps its beats, even those older than the window',
      { beats: 190, close: false, afterMs: 0 },
      false,
    ],
    [
      'a session closed inside the replay window keeps them',
      { beats: 12, close: true, afterMs: REPLAY_WINDOW_MS - MINUTE },
      false,
    ],
    [
      'a session closed before the window is folded',
      { beats: 12, close: true, afterMs: REPLAY_WINDOW_MS + MINUTE },
      true,
    ],
  ]
  for (const [name, { beats, close, afterMs }, folded] of cases) {
    test(name, async () => {
      const token = await listener()
      const { sessionId } = await listen(token, beats)
      if (close) await stop(token, sessionId)
      clock.advanceMs(afterMs)
      await upkeep()
      const record = await sessionRecord(sessionId)
      // Folding moves the count: the rows go and folded_beats takes their number. Without folding
      // the rows stay and the column is 0.
      assert.equal(await beatRows(sessionId), folded ? 0 : beats)
      assert.equal(record.folded_at_ms !== null, folded)
      assert.equal(toSafeInt(record.folded_beats), folded ? beats : 0)
      // Closed only after the checks, so that the open case leaves no session running for later
      // tests.
      if (!close) await stop(token, sessionId)
    })
  }

  test('keeps the books, the wallet, the activity and the charts exactly as they were', async () => {
    const token = await listener()
    const from = Math.floor(clock.now().getTime() / HOUR) * HOUR
    const { sessionId, sent } = await listen(token, 40)
    await stop(token, sessionId)
    const shown = await everythingShown(token, from)
    const session = await sessionRecord(sessionId)
    clock.advanceMs(REPLAY_WINDOW_MS + MINUTE)
    const { folded } = await upkeep()
    // At least one and not exactly one, since the same run may also fold sessions that earlier
    // tests closed.
    assert.ok(folded >= 1)
    const record = await sessionRecord(sessionId)
    assert.equal(await beatRows(sessionId), 0)
    assert.equal(toSafeInt(record.folded_beats), 40)
    assert.equal(toSafeInt(record.folded_seconds), toSafeInt(session.eligible_seconds))
    assert.equal(toSafeInt(record.folded_kobo), toSafeInt(session.listening_kobo))
    assert.equal(toSafeInt(record.folded_referral_kobo), toSafeInt(session.referral_kobo))
    const firstAt = sent[0]?.body && toSafeInt(record.folded_first_beat_at_ms ?? 0)
    // The first beat lies after the start because the clock advances before each one is sent.
    assert.ok(firstAt && firstAt > toSafeInt(session.started_at_ms))
    assert.equal(toSafeInt(record.folded_last_beat_at_ms ?? 0), toSafeInt(session.last_beat_at_ms))
    // The strongest check of the fold: the dashboard and activity must read the same from the
    // summed row as they did from 40 separate beats.
    assert.deepEqual(await everythingShown(token, from), shown)
  })

  test('a repeated key inside the window gets its first answer; after the fold it credits nothing', async () => {
    const token = await listener()
    const { sessionId, sent } = await listen(token, 5)
    await stop(token, sessionId)
    const last = sent.at(-1)!
    // Two minutes short of the window here and three more below put the second repeat one minute
    // past it, counted from the stop.
    clock.advanceMs(REPLAY_WINDOW_MS - 2 * MINUTE)
    await upkeep()
    const again = await post(app, 'listening/heartbeat.php', last.body, token)
    assert.deepEqual(dataOf(again), last.answer)

    // Read before the fold, so the comparison at the end would show any credit the late repeat had
    // added.
    const wallet = dataOf(await get(app, 'wallet.php', token))
    clock.advanceMs(3 * MINUTE)
    await upkeep()
    const late = await post(app, 'listening/heartbeat.php', last.body, token)
    // With its beat row folded away the key is no longer known, so the beat is judged as a new one
    // and refused because its session has closed.
    assert.equal(late.statusCode, 409)
    assert.equal(errorOf(late).code, 'SESSION_ENDED')
    assert.deepEqual(dataOf(await get(app, 'wallet.php', token)), wallet)
  })

  test('a second run changes nothing', async () => {
    const token = await listener()
    const { sessionId } = await listen(token, 8)
    await stop(token, sessionId)
    clock.advanceMs(REPLAY_WINDOW_MS + MINUTE)
    await upkeep()
    // Rows are read in a fixed order, so the comparison depends on their content alone.
    const snapshot = async () => ({
      sessions: await app.db.selectFrom('listening_sessions').selectAll().orderBy('id').execute(),
      hours: await app.db.selectFrom('listening_hours').selectAll().orderBy('hour_ms').execute(),
      beats: await app.db.selectFrom('listening_beats').select('id').orderBy('id').execute(),
    })
    const once = await snapshot()
    // The clock has not moved since the first run, so no further session can have become due for
    // folding.
    const again = await upkeep()
    assert.equal(again.folded, 0)
    assert.deepEqual(await snapshot(), once)
  })

  test('runs while other listeners’ beats arrive, without losing or doubling any', async () => {
    const done = await listener()
    const { sessionId } = await listen(done, 10)
    await stop(done, sessionId)
    clock.advanceMs(REPLAY_WINDOW_MS + MINUTE)
    // Registered after the clock has passed the window, so these sessions are open and new while
    // the earlier one is ready to fold.
    const tokens = await Promise.all([listener(), listener(), listener()])
    const starts = await Promise.all(
      tokens.map(async (token) => ({
        token,
        record: dataOf<Json>(
          await post(app, 'listening/start.php', { request_key: newKey() }, token),
        ),
      })),
    )
    for (let round = 0; round < 6; round++) {
      clock.advanceSeconds(20)
      // The map starts the three requests at once, and the line below adds two upkeep runs beside
      // them. A listener sends one beat a round and takes over its new record before the next.
      const beats = starts.map(async (s) => {
        const body = { ...s.record, request_key: newKey(), playing: true, foreground: true }
        s.record = dataOf(await post(app, 'listening/heartbeat.php', body, s.token))
      })
      await Promise.all([...beats, upkeep(), upkeep()])
    }
    assert.equal(await beatRows(sessionId), 0)
    for (const s of starts) {
      // Six rounds must leave exactly six rows for each listener: fewer would mean a lost beat,
      // more a doubled one.
      assert.equal(await beatRows(s.record['session_id'] as number), 6)
      assert.equal((s.record['eligible_seconds'] as number) > 0, true)
      await stop(s.token, s.record['session_id'] as number)
    }
  })
})

describe('the staff tool', () => {
  test('folds on request and finds a fold that lost a beat’s credit', async () => {
    const token = await listener()
    const { sessionId } = await listen(token, 6)
    await stop(token, sessionId)
    clock.advanceMs(REPLAY_WINDOW_MS + MINUTE)
    const upkept = await staff('listening', 'upkeep')
    assert.equal(upkept.code, 0)
    // The count has to start with a digit from 1 to 9, so a run that folded nothing does not
    // match.
    assert.match(upkept.out, /^Listening is rolled up to .+\n[1-9]\d* closed sessions folded\.$/)
    assert.deepEqual(await staff('books', 'check'), { code: 0, out: BOOKS_BALANCE, err: '' })

    const folded = await sessionRecord(sessionId)
    // Takes one beat's 20 seconds off the folded sum and leaves the session's own total alone, so
    // the two disagree.
    await app.db
      .updateTable('listening_sessions')
      .set({ folded_seconds: toSafeInt(folded.folded_seconds) - 20 })
      .where('id', '=', sessionId)
      .execute()
    try {
      const checked = await staff('books', 'check')
      assert.equal(checked.code, 1)
      assert.match(checked.err, new RegExp(`session ${sessionId} totals differ from its beats`))
    } finally {
      // Put back even when the check fails, because later tests on this database expect the books
      // to balance.
      await app.db
        .updateTable('listening_sessions')
        .set({ folded_seconds: folded.folded_seconds })
        .where('id', '=', sessionId)
        .execute()
    }
  })
})

describe('listening past the daily cap', () => {
  const CAP_SECONDS = 100
  // Five beats reach the cap; the day starts at 08:00 in Lagos so hours past it stay on one day.
  async function cappedListener() {
    const now = clock.now()
    // Moves forward to the next UTC day, so each listener starts with none of the cap used;
    // Date.UTC carries a day past the month's end into the next month. Registration comes after
    // the jump, so the day-long token is still fresh.
    clock.set(new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1, 7)))
    const { user, tokens } = await registerUser(app, { verified: true })
    const token = tokens.access_token
    // Five beats of 20 seconds use up the 100, so the sixth is answered with 0. That uncredited
    // beat is the starting point of the tests below.
    const { sessionId, record, sent } = await listen(token, 6)
    assert.deepEqual(
      sent.map((s) => s.answer['eligible_seconds']),
      [20, 20, 20, 20, 20, 0],
    )
    return { userId: user.id, token, sessionId, record, sent }
  }

  // The cap applies to this suite only; the hook after it puts the usual rules back.
  before(() => setRewardRules(app, { ...ROUTE_RULES, daily_cap_seconds: CAP_SECONDS }))
  after(() => setRewardRules(app))

  const tables = async (userId: number) => ({
    days: await app.db
      .selectFrom('listening_days')
      .selectAll()
      .where('user_id', '=', userId)
      .execute(),
    entries: await app.db.selectFrom('ledger_entries').select('id').execute(),
    wallet: await app.db.selectFrom('wallets').selectAll().where('user_id', '=', userId).execute(),
  })

  test('three hours of beats add no row and no byte, and the books balance before and after the fold', async () => {
    const { userId, token, sessionId, record } = await cappedListener()
    const capped = await sessionRecord(sessionId)
    const others = await tables(userId)
    // Six beats were sent but five rows exist: the uncredited one is held on the session row, in
    // uncredited_beat.
    assert.equal(await beatRows(sessionId), 5)
    assert.ok(capped.uncredited_beat !== null)

    // 540 beats of 20 seconds are three hours.
    const { record: last } = await keepListening(token, record, 3 * 180)
    assert.equal(last['eligible_seconds'], 0)
    assert.equal(await beatRows(sessionId), 5)
    const hours = await sessionRecord(sessionId)
    // Each uncredited beat takes the place of the one before, so the column keeps its length
    // however many arrive.
    assert.equal(hours.uncredited_beat?.length, capped.uncredited_beat?.length)
    assert.equal(toSafeInt(hours.last_beat_at_ms), clock.now().getTime())
    // Blanks the two columns an uncredited beat may change, so that the comparison covers all the
    // others.
    const unmoved = (r: typeof hours) => ({ ...r, last_beat_at_ms: 0, uncredited_beat: null })
    assert.deepEqual(unmoved(hours), unmoved(capped))
    assert.deepEqual(await tables(userId), others)
    assert.deepEqual(await staff('books', 'check'), { code: 0, out: BOOKS_BALANCE, err: '' })

    await stop(token, sessionId)
    clock.advanceMs(REPLAY_WINDOW_MS + MINUTE)
    await upkeep()
    const folded = await sessionRecord(sessionId)
    assert.equal(await beatRows(sessionId), 0)
    // Only credited beats are counted in the fold, and the uncredited one held on the row is
    // cleared with it.
    assert.equal(toSafeInt(folded.folded_beats), 5)
    assert.equal(toSafeInt(folded.folded_seconds), CAP_SECONDS)
    assert.equal(folded.uncredited_beat, null)
    assert.deepEqual(await staff('books', 'check'), { code: 0, out: BOOKS_BALANCE, err: '' })
  })

  test('a repeated key gets its first answer while the session is open and through the window, then none', async () => {
    const { userId, token, sessionId, sent } = await cappedListener()
    const latest = sent.at(-1)!
    // Changes the wallet after the beat was answered. A freshly worked out answer would show the
    // new balance, so an equal one proves that the first answer was repeated.
    await fund(app, userId, 500)
    const again = await post(app, 'listening/heartbeat.php', latest.body, token)
    assert.deepEqual(dataOf(again), latest.answer)
    // The same key with one field changed is refused: a key stands for the body it was first sent
    // with, and is not answered from the stored beat.
    const other = await post(
      app,
      'listening/heartbeat.php',
      { ...latest.body, playing: false },
      token,
    )
    assert.equal(other.statusCode, 422)
    assert.equal(errorOf(other).code, 'REQUEST_KEY_REUSED')

    await stop(token, sessionId)
    // Still inside the window by one minute, so upkeep has to keep the held beat; the two minutes
    // added further down go past it.
    clock.advanceMs(REPLAY_WINDOW_MS - MINUTE)
    await upkeep()
    assert.deepEqual(
      dataOf(await post(app, 'listening/heartbeat.php', latest.body, token)),
      latest.answer,
    )
    assert.deepEqual(
      await storedBeatAnswer(app.db, userId, latest.body['request_key'] as string),
      latest.answer,
    )

    const wallet = dataOf(await get(app, 'wallet.php', token))
    clock.advanceMs(2 * MINUTE)
    await upkeep()
    const late = await post(app, 'listening/heartbeat.php', latest.body, token)
    assert.equal(errorOf(late).code, 'SESSION_ENDED')
    assert.deepEqual(dataOf(await get(app, 'wallet.php', token)), wallet)
  })

  // The session holds only its newest uncredited beat, so the later beat replaces the older key,
  // which then counts as new. The funding between them tells the cases apart: the fresh answer
  // shows the funded wallet, like the later beat, while the older answer shows the wallet before
  // it.
  test('a key repeated after a later beat is decided afresh and credits nothing', async () => {
    const { userId, token, record, sent } = await cappedListener()
    const older = sent.at(-1)!
    await fund(app, userId, 500)
    const { sent: later } = await keepListening(token, record, 1)
    clock.advanceSeconds(20)
    const afresh = dataOf<Json>(await post(app, 'listening/heartbeat.php', older.body, token))
    assert.equal(afresh['eligible_seconds'], 0)
    assert.deepEqual(afresh['wallet'], later[0]?.answer['wallet'])
    assert.notDeepEqual(afresh['wallet'], older.answer['wallet'])
  })
})
