/*
 * Runs the batch decision in memory, with no database or server: each case builds a state, passes
 * it with a list of beats through the local decide helper, and checks the outcomes and the writes
 * that come back. Outcomes are compared as short strings that carry the running wallet, so a list
 * of them shows how one beat's credit feeds the next. Writes are checked apart, because beats of
 * one session merge into a single session write. The later groups cover repeated request keys,
 * beats that credit nothing and referral commission. No state passes between cases apart from the
 * counter that numbers request keys.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Balances } from '../src/db/ledger.ts'
import type { ListeningRules } from '../src/domain/rules.ts'
import {
  type BatchState,
  type BeatOutcome,
  type BeatRequest,
  decideBeats,
} from '../src/listening/index.ts'
import {
  decodeUncredited,
  encodeUncredited,
  type SessionState,
  type StoredBeat,
} from '../src/listening/decide.ts'

// One kobo a second, a 20-second beat (early before 10 s, timed out past 90 s), a tenth to the
// referrer. 11:00 in Lagos, far from midnight unless a case moves the clock there.
const RULES: ListeningRules = {
  enabled: true,
  rateKoboPerHour: 3600,
  heartbeatSeconds: 20,
  dailyCapSeconds: 14_400,
  referralBps: 1000,
}
/**
 * Months count from zero in Date.UTC, so 11 is December and agrees with DAY below. Every beat time
 * is an offset from this instant unless a case sets nowMs itself.
 */
const T0 = Date.UTC(2026, 11, 23, 10, 0, 0)
const DAY = '2026-12-23'
const S = 1000

/**
 * One number fills three fields, because at one kobo a second the kobo earned equal the seconds
 * listened. wallet(40) is thus a listener who earned 40 kobo in 40 s; over is for balances that
 * break this, such as held money.
 */
function wallet(available = 0, over: Partial<Balances> = {}): Balances {
  return {
    available_kobo: available,
    held_kobo: 0,
    listening_kobo: available,
    referral_kobo: 0,
    listening_seconds: available,
    ...over,
  }
}

/**
 * The last beat is set to T0, so the first beat's offset in seconds is also the time it can be
 * credited for. The interval is held by the session itself, and a case can make it differ from
 * RULES.
 */
function session(id: number, userId: number, over: Partial<SessionState> = {}): SessionState {
  return {
    id,
    userId,
    closed: false,
    lastBeatMs: T0,
    heartbeatSeconds: 20,
    eligibleSeconds: 0,
    listeningKobo: 0,
    referralKobo: 0,
    koboRemainder: 0,
    commissionRemainder: 0,
    referrerId: null,
    referralEndsAtMs: null,
    referrerEarns: false,
    uncredited: null,
    ...over,
  }
}

// Listener n owns session n, started at T0, with an empty wallet and no seconds today.
function stateOf(
  users: number[],
  over: {
    /**
     * Replaces the default sessions altogether: a case that passes this must list every session it
     * needs.
     */
    sessions?: SessionState[]
    /**
     * Listener, request key and the beat stored under it by an earlier batch.
     */
    stored?: [number, string, StoredBeat][]
    /**
     * Listener, Lagos day and the seconds already counted on that day towards the cap.
     */
    used?: [number, string, number][]
    wallets?: [number, Balances][]
  } = {},
): BatchState {
  // A listener without an entry here gets an empty wallet. The stored beats are keyed by listener
  // and request key together, so the same key sent by two listeners makes two entries.
  const wallets = new Map(over.wallets ?? [])
  return {
    listeners: new Map(
      users.map((u) => [
        u,
        {
          wallet: wallets.get(u) ?? wallet(),
          days: new Map((over.used ?? []).filter(([id]) => id === u).map(([, d, s]) => [d, s])),
        },
      ]),
    ),
    sessions: new Map((over.sessions ?? users.map((u) => session(u, u))).map((s) => [s.id, s])),
    stored: new Map((over.stored ?? []).map(([u, key, beat]) => [`${u} ${key}`, beat])),
  }
}

/**
 * Runs on through the whole file, so a beat that names no key never looks like a repeat of another
 * one.
 */
let keys = 0
/**
 * The session defaults to the one with the listener's own number, as stateOf makes it. A case
 * about somebody else's session has to set sessionId.
 */
function beat(userId: number, atSeconds: number, over: Partial<BeatRequest> = {}): BeatRequest {
  return {
    userId,
    requestKey: `key-${++keys}`,
    sessionId: userId,
    playing: true,
    foreground: true,
    nowMs: T0 + atSeconds * S,
    ...over,
  }
}

// "+20 @20" is a beat credited 20 s that left the listener's wallet at 20 kobo; a code is a refusal.
function shown(outcome: BeatOutcome): string {
  // An outcome is either a refusal or an answer, and testing for the property narrows the type for
  // the line below.
  if ('refusal' in outcome) return outcome.refusal.code
  return `+${outcome.answer.eligible_seconds} @${outcome.answer.wallet.available_kobo}`
}

/**
 * The batch is decided at the time of its last beat, or at T0 when it is empty. The result keeps
 * the raw outcomes and writes beside the short strings, so a case can check either.
 */
function decide(state: BatchState, beats: BeatRequest[], rules = RULES) {
  const decided = decideBeats(state, beats, rules, beats.at(-1)?.nowMs ?? T0)
  return { ...decided, shown: decided.outcomes.map(shown) }
}

describe('deciding a batch of beats', () => {
  // Each expected string follows from the beats before it. A beat at 75 s gets 20 + 10 = 30 s, the
  // interval and its grace. With 14,370 s used of the 14,400 s cap, 30 s are left, so three beats
  // of 20 s get 20, 10 and 0. In the case of several listeners the second beat of listener 2 comes
  // at 30 s, 10 s after the first, and takes the wallet from 520 to 530.
  const sequences: {
    name: string
    state?: BatchState
    beats: BeatRequest[]
    rules?: ListeningRules
    shown: string[]
  }[] = [
    { name: 'the first beat after the start', beats: [beat(1, 20)], shown: ['+20 @20'] },
    {
      name: 'beats on time, one after another',
      beats: [beat(1, 20), beat(1, 40), beat(1, 60)],
      shown: ['+20 @20', '+20 @40', '+20 @60'],
    },
    {
      name: 'an early beat credits nothing and moves nothing on',
      beats: [beat(1, 9), beat(1, 20)],
      shown: ['+0 @0', '+20 @20'],
    },
    {
      name: 'half the interval is no longer early',
      beats: [beat(1, 10)],
      shown: ['+10 @10'],
    },
    {
      name: 'a late beat credits the interval and its grace, no more',
      beats: [beat(1, 75)],
      shown: ['+30 @30'],
    },
    { name: 'a beat at exactly 90 s still counts', beats: [beat(1, 90)], shown: ['+30 @30'] },
    {
      name: 'a beat past 90 s times the session out, and the session stays ended',
      beats: [beat(1, 91), beat(1, 100)],
      shown: ['SESSION_TIMED_OUT', 'SESSION_ENDED'],
    },
    {
      name: 'paused rewards close the session at its next beat',
      beats: [beat(1, 20), beat(1, 40)],
      rules: { ...RULES, enabled: false },
      shown: ['REWARDS_PAUSED', 'SESSION_ENDED'],
    },
    {
      name: 'a beat neither playing nor in front credits nothing but counts as a beat',
      beats: [beat(1, 20, { playing: false }), beat(1, 40), beat(1, 60, { foreground: false })],
      shown: ['+0 @0', '+20 @20', '+0 @20'],
    },
    {
      name: 'the daily cap is reached in the middle of the batch',
      state: stateOf([1], { used: [[1, DAY, 14_400 - 30]] }),
      beats: [beat(1, 20), beat(1, 40), beat(1, 60)],
      shown: ['+20 @20', '+10 @30', '+0 @30'],
    },
    {
      name: 'a closed session, an unknown one and somebody else’s are all ended',
      state: stateOf([1, 2], {
        sessions: [session(1, 1, { closed: true }), session(2, 2)],
      }),
      beats: [beat(1, 20), beat(1, 20, { sessionId: 7 }), beat(2, 20, { sessionId: 1 })],
      shown: ['SESSION_ENDED', 'SESSION_ENDED', 'SESSION_ENDED'],
    },
    {
      name: 'the sessions of several listeners in one batch',
      state: stateOf([1, 2, 3], { wallets: [[2, wallet(500)]] }),
      beats: [beat(1, 20), beat(2, 20), beat(1, 40), beat(3, 95), beat(2, 30)],
      shown: ['+20 @20', '+20 @520', '+20 @40', 'SESSION_TIMED_OUT', '+10 @530'],
    },
  ]
  for (const c of sequences) {
    it(c.name, () => {
      // A case without rules passes undefined, which makes decide fall back to RULES. The default
      // state is built anew here for each case.
      assert.deepEqual(decide(c.state ?? stateOf([1]), c.beats, c.rules).shown, c.shown)
    })
  }

  it('credits two beats of one session from the first one’s time, and writes the session once', () => {
    // The first beat moves the session to 20 s, so the second is worth 35 - 20 = 15 s. Measured
    // from the start again it would get 30 s, and the total would be 50 instead of 35.
    const { writes } = decide(stateOf([1]), [beat(1, 20), beat(1, 35)])
    assert.deepEqual(writes.sessions, [
      {
        id: 1,
        lastBeatMs: T0 + 35 * S,
        seconds: 35,
        kobo: 35,
        commission: 0,
        koboRemainder: 0,
        commissionRemainder: 0,
        uncredited: null,
      },
    ])
    // The day, like the session, gets one write with the sum of both beats.
    assert.deepEqual(writes.days, [{ userId: 1, day: DAY, seconds: 35 }])
    assert.deepEqual(
      writes.wallets.map((w) => [w.userId, w.available, w.listening, w.seconds, w.atMs]),
      [[1, 35, 35, 35, T0 + 35 * S]],
    )
    // Beats are not merged: each keeps its own credit and the wallet as it stood right after it,
    // 20 and then 35. A later repeat of the first key can then be answered with 20.
    assert.deepEqual(
      writes.beats.map((b) => [b.eligibleSeconds, b.kobo, b.wallet.available_kobo, b.storeRow]),
      [
        [20, 20, 20, true],
        [15, 15, 35, true],
      ],
    )
  })

  // Both beats come before 10 s, half the interval. As an early beat leaves the last beat time
  // alone, the second is still measured from T0.
  it('writes nothing at all for early beats', () => {
    const { writes } = decide(stateOf([1]), [beat(1, 3), beat(1, 9)])
    assert.deepEqual(
      [writes.days, writes.sessions, writes.wallets, writes.beats, writes.closes],
      [[], [], [], [], []],
    )
  })

  // The second beat finds the session already ended within the batch and must not add another
  // close, or the session would be settled twice.
  it('closes a timed-out or paused session with what it had, once', () => {
    const credited = session(1, 1, { eligibleSeconds: 60, listeningKobo: 60 })
    const timedOut = decide(stateOf([1], { sessions: [credited] }), [beat(1, 91), beat(1, 92)])
    assert.deepEqual(
      timedOut.writes.closes.map((c) => [c.session.id, c.session.eligibleSeconds, c.reason]),
      [[1, 60, 'timed_out']],
    )
    // The close carries the time of the beat that found the session timed out, 91 s, and not the
    // batch time, which is 92 s here.
    assert.equal(timedOut.writes.closes[0]?.nowMs, T0 + 91 * S)
    const paused = decide(stateOf([1]), [beat(1, 20)], { ...RULES, enabled: false })
    assert.deepEqual(
      paused.writes.closes.map((c) => c.reason),
      ['paused'],
    )
    // A refused beat does not count as a beat of the session, so the close is the only thing
    // written for it.
    assert.deepEqual(paused.writes.sessions, [])
  })

  it('counts a beat across Lagos midnight on both days, each against its own cap', () => {
    // Lagos is one hour ahead of UTC all year, so 23:00 UTC is the first moment of 24 December
    // there.
    const midnight = Date.UTC(2026, 11, 23, 23, 0, 0)
    const state = stateOf([1], {
      sessions: [session(1, 1, { lastBeatMs: midnight - 12 * S })],
      used: [[1, DAY, 14_400 - 5]],
    })
    // The first beat spans 20 s: 12 before midnight and 8 after. The old day has only 5 s left
    // under its cap, so the credit is 5 + 8 = 13. The second beat lies wholly in the new day,
    // which ends at 8 + 20 = 28 s, while the old day stays at 5.
    const { shown: seen, writes } = decide(state, [
      beat(1, 0, { nowMs: midnight + 8 * S }),
      beat(1, 0, { nowMs: midnight + 28 * S }),
    ])
    assert.deepEqual(seen, ['+13 @13', '+20 @33'])
    assert.deepEqual(writes.days, [
      { userId: 1, day: DAY, seconds: 5 },
      { userId: 1, day: '2026-12-24', seconds: 28 },
    ])
  })

  it('leaves the state it was given as it was', () => {
    const state = stateOf([1, 2], { used: [[1, DAY, 100]] })
    // A deep copy is needed, since a shallow one would share the inner wallets and day maps and
    // hide a change made to them. The batch below has credits and a timeout, so both paths are
    // covered.
    const before = structuredClone(state)
    decide(state, [beat(1, 20), beat(2, 95), beat(1, 40)])
    assert.deepEqual(state, before)
  })

  it('refuses to decide a beat whose listener has no wallet', () => {
    // This must throw rather than give a refusal. Session 2 is unknown here as well, yet the
    // outcome is not SESSION_ENDED, so the wallet is needed before the session is judged.
    assert.throws(() => decide(stateOf([1]), [beat(2, 20)]), /wallet of user 2/)
  })
})

describe('a repeated request key', () => {
  // The fingerprint is what a repeat's body is compared with. The answer to a repeat is put
  // together from the seconds and the wallet kept here.
  const stored: StoredBeat = {
    sessionId: 1,
    fingerprint: '11',
    response: '',
    eligibleSeconds: 20,
    wallet: wallet(20),
  }
  const legacy: StoredBeat = {
    ...stored,
    fingerprint: '[1,true,true]',
    response: JSON.stringify({
      session_id: 1,
      heartbeat_seconds: 20,
      eligible_seconds: 19,
      wallet: wallet(19),
    }),
  }
  const cases: { name: string; kept: StoredBeat; again: Partial<BeatRequest>; shown: string }[] = [
    {
      name: 'with the same body gets the stored answer',
      kept: stored,
      again: {},
      shown: '+20 @20',
    },
    {
      name: 'with another body is refused',
      kept: stored,
      again: { playing: false },
      shown: 'REQUEST_KEY_REUSED',
    },
    {
      name: 'naming another session is refused',
      kept: stored,
      again: { sessionId: 2 },
      shown: 'REQUEST_KEY_REUSED',
    },
    {
      name: 'of a beat stored as a whole answer gets that answer',
      kept: legacy,
      again: {},
      shown: '+19 @19',
    },
    {
      name: 'of a beat stored as a whole answer, with another body, is refused',
      kept: legacy,
      again: { foreground: false },
      shown: 'REQUEST_KEY_REUSED',
    },
  ]
  for (const c of cases) {
    it(`from an earlier batch ${c.name}, and writes nothing`, () => {
      const state = stateOf([1], { stored: [[1, 'k', c.kept]], wallets: [[1, wallet(40)]] })
      // A fresh beat at 60 s would earn 30 s. The case that names session 2, which this state does
      // not hold, still expects REQUEST_KEY_REUSED and not SESSION_ENDED: the key has to be looked
      // up before the session.
      const { shown: seen, writes } = decide(state, [beat(1, 60, { requestKey: 'k', ...c.again })])
      assert.deepEqual(seen, [c.shown])
      assert.deepEqual([writes.beats, writes.sessions, writes.wallets], [[], [], []])
    })
  }

  // A stored beat of the newer form has no interval field, so the replay takes it from the
  // session. 60 differs from the 20 in RULES to tell the two sources apart.
  it('from an earlier batch answers with the session’s own interval', () => {
    const state = stateOf([1], {
      sessions: [session(1, 1, { heartbeatSeconds: 60 })],
      stored: [[1, 'k', stored]],
    })
    const [outcome] = decide(state, [beat(1, 60, { requestKey: 'k' })]).outcomes
    assert.ok(outcome && 'answer' in outcome)
    assert.equal(outcome.answer.heartbeat_seconds, 60)
  })

  // Here the first beat is not in the stored map yet, so the decision has to remember keys as it
  // goes through the batch.
  const inBatch: { name: string; again: Partial<BeatRequest>; shown: string[] }[] = [
    { name: 'with the same body gets the same answer', again: {}, shown: ['+20 @20', '+20 @20'] },
    {
      name: 'with another body is refused',
      again: { playing: false },
      shown: ['+20 @20', 'REQUEST_KEY_REUSED'],
    },
  ]
  for (const c of inBatch) {
    it(`within one batch ${c.name}, and keeps one row`, () => {
      const { shown: seen, writes } = decide(stateOf([1]), [
        beat(1, 20, { requestKey: 'k' }),
        beat(1, 40, { requestKey: 'k', ...c.again }),
      ])
      assert.deepEqual(seen, c.shown)
      assert.equal(writes.beats.length, 1)
    })
  }

  it('of another listener is a key of its own', () => {
    // The key is stored for listener 1 only. Listener 2 sends the same text and must get a normal
    // credit, not the other's answer or a refusal.
    const state = stateOf([1, 2], { stored: [[1, 'k', stored]] })
    const { shown: seen } = decide(state, [beat(2, 20, { requestKey: 'k' })])
    assert.deepEqual(seen, ['+20 @20'])
  })

  // An early beat is not remembered, so its key stays free. A client that retries with the same
  // key once the time has come gets its 20 s instead of the old answer of zero.
  it('of an early beat is decided afresh', () => {
    const { shown: seen } = decide(stateOf([1]), [
      beat(1, 5, { requestKey: 'k' }),
      beat(1, 20, { requestKey: 'k' }),
    ])
    assert.deepEqual(seen, ['+0 @0', '+20 @20'])
  })
})

describe('a beat that credits nothing', () => {
  // The day is used up to the last second, so any beat on it credits nothing. The casts keep the
  // entries as tuples; without them TypeScript would widen them to plain arrays that stateOf does
  // not accept.
  const capped = {
    used: [[1, DAY, 14_400]] as [number, string, number][],
    wallets: [[1, wallet(40)]] as [number, Balances][],
  }
  // A session that already keeps an uncredited beat from an earlier batch: its key, its flags and
  // the wallet shown then. The present wallet stays at 40, so a kept wallet of 30 shows which one
  // was used.
  const earlier = (key: string, kept: Balances) =>
    stateOf([1], {
      ...capped,
      sessions: [session(1, 1, { uncredited: { requestKey: key, flags: '11', wallet: kept } })],
    })
  const k = (requestKey: string, over: Partial<BeatRequest> = {}) => ({ requestKey, ...over })
  // A beat without credit gets no row; the session remembers it instead, and has room for one.
  // When "b" takes the place of "a", a repeat of "a" is no longer recognised: it is decided again,
  // shows the present 40 and not the kept 30, and becomes the remembered beat at 40 s. That does
  // no harm, as it still credits nothing. A credited beat does not push the remembered one out, so
  // after "a" uncredited and "b" credited the session still keeps "a".
  const cases: {
    name: string
    state: BatchState
    /**
     * Seconds after T0, and the overrides that must name a key.
     */
    beats: [number, { requestKey: string } & Partial<BeatRequest>][]
    shown: string[]
    /**
     * How many beats of the batch ask for a stored row.
     */
    rows: number
    // the session as the batch writes it: its last beat and the key it keeps, or no write at all
    session: [number, string | null] | null
  }[] = [
    {
      name: 'past the cap keeps no row; its session keeps the beat',
      state: stateOf([1], capped),
      beats: [[20, k('a')]],
      shown: ['+0 @40'],
      rows: 0,
      session: [20, 'a'],
    },
    {
      name: 'repeated in the same batch gets the same answer and moves nothing',
      state: stateOf([1], capped),
      beats: [
        [20, k('a')],
        [40, k('a')],
      ],
      shown: ['+0 @40', '+0 @40'],
      rows: 0,
      session: [20, 'a'],
    },
    {
      name: 'repeated in the same batch with another body is refused',
      state: stateOf([1], capped),
      beats: [
        [20, k('a')],
        [40, k('a', { playing: false })],
      ],
      shown: ['+0 @40', 'REQUEST_KEY_REUSED'],
      rows: 0,
      session: [20, 'a'],
    },
    {
      name: 'repeated from an earlier batch gets its first wallet, though the wallet moved since',
      state: earlier('a', wallet(30)),
      beats: [[60, k('a')]],
      shown: ['+0 @30'],
      rows: 0,
      session: null,
    },
    {
      name: 'repeated from an earlier batch with another body is refused',
      state: earlier('a', wallet(30)),
      beats: [[60, k('a', { foreground: false })]],
      shown: ['REQUEST_KEY_REUSED'],
      rows: 0,
      session: null,
    },
    {
      name: 'repeated after a later one is decided afresh, and still credits nothing',
      state: earlier('a', wallet(30)),
      beats: [
        [20, k('b')],
        [40, k('a')],
      ],
      shown: ['+0 @40', '+0 @40'],
      rows: 0,
      session: [40, 'a'],
    },
    {
      name: 'of a paused player keeps no row either, and the next beat credits as before',
      state: stateOf([1]),
      beats: [
        [20, k('a', { playing: false })],
        [40, k('b')],
      ],
      shown: ['+0 @0', '+20 @20'],
      rows: 1,
      session: [40, 'a'],
    },
    {
      name: 'kept by another listener’s session is no key of this listener',
      state: stateOf([1, 2], {
        sessions: [
          session(1, 1),
          session(2, 2, { uncredited: { requestKey: 'a', flags: '11', wallet: wallet(9) } }),
        ],
      }),
      beats: [[20, k('a', { sessionId: 2 })]],
      shown: ['SESSION_ENDED'],
      rows: 0,
      session: null,
    },
  ]
  for (const c of cases) {
    it(c.name, () => {
      const beats = c.beats.map(([at, over]) => beat(1, at, over))
      const { shown: seen, writes } = decide(c.state, beats)
      assert.deepEqual(seen, c.shown)
      // Only entries flagged storeRow count, so the length of the list alone would not be the
      // number of rows.
      assert.equal(writes.beats.filter((b) => b.storeRow).length, c.rows)
      const written = writes.sessions.find((s) => s.id === 1)
      // Null stands for a session that was not written at all. A session written without a
      // remembered beat gives a pair with null as its second part, so the two cannot be confused.
      assert.deepEqual(
        written === undefined
          ? null
          : [(written.lastBeatMs - T0) / S, written.uncredited?.requestKey ?? null],
        c.session,
      )
    })
  }

  it('is kept with the wallet its answer showed, as the record stores it', () => {
    // One flag is off and some money is held, so a codec that dropped either or filled in a
    // default would fail the comparison.
    const kept = { requestKey: 'a', flags: '10', wallet: wallet(7, { held_kobo: 3 }) }
    assert.deepEqual(decodeUncredited(encodeUncredited(kept)), kept)
    assert.equal(decodeUncredited(encodeUncredited(null)), null)
  })
})

describe('referral commission in a batch', () => {
  // The referral runs for 365 days from T0 in milliseconds. Referrer 9 is not among the listeners
  // of the state unless a case adds them.
  const referred = (over: Partial<SessionState> = {}) =>
    session(1, 1, {
      referrerId: 9,
      referralEndsAtMs: T0 + 365 * 86_400 * S,
      referrerEarns: true,
      ...over,
    })
  // A tenth of 20 kobo is 2 for each beat, so two beats give 4. In the second case the referral
  // ends at T0, before the first beat, and nothing is due.
  const cases: { name: string; session: SessionState; commission: number }[] = [
    { name: 'goes to a referrer who earns', session: referred(), commission: 4 },
    {
      name: 'stops when the referral has ended',
      session: referred({ referralEndsAtMs: T0 }),
      commission: 0,
    },
    {
      name: 'is not paid to a referrer who does not earn',
      session: referred({ referrerEarns: false }),
      commission: 0,
    },
  ]
  for (const c of cases) {
    it(c.name, () => {
      const { writes } = decide(stateOf([1], { sessions: [c.session] }), [beat(1, 20), beat(1, 40)])
      // With no commission there is no write for the referrer, hence the fallback to zero below.
      // The amount has to agree in three places: the referrer's wallet, the session and the beats.
      const toReferrer = writes.wallets.find((w) => w.userId === 9)
      assert.equal(toReferrer?.referral ?? 0, c.commission)
      assert.equal(writes.sessions[0]?.commission, c.commission)
      assert.deepEqual(
        writes.beats.map((b) => [b.referrerId, b.referralKobo]),
        c.commission > 0
          ? [
              [9, 2],
              [9, 2],
            ]
          : [
              [null, 0],
              [null, 0],
            ],
      )
      // The state holds no wallet for listener 9, so one has to be ensured before the commission
      // can be added. Without commission none is asked for.
      assert.deepEqual(writes.ensureWallets, c.commission > 0 ? [9] : [])
    })
  }

  it('shows in the referrer’s own answer when the referrer beats in the same batch', () => {
    const state = stateOf([1, 9], { sessions: [referred(), session(9, 9)] })
    const { shown: seen, writes } = decide(state, [beat(1, 20), beat(9, 20, { sessionId: 9 })])
    // The listener's beat comes first and gives the referrer 2 kobo, so the referrer's own beat
    // shows 2 + 20 = 22. Listener 9 is loaded here, which is why no wallet needs ensuring below.
    assert.deepEqual(seen, ['+20 @20', '+20 @22'])
    assert.deepEqual(writes.ensureWallets, [])
  })
})
