/*
 * Runs random sequences of waits, starts, beats, repeats and stops against the listening functions
 * and predicts each beat with a small in-memory model. The runs share one database, but each adds
 * its own user and keeps its own clock, session and count of seconds used per day. When the
 * commands end, the wallet must hold what the model counted and the ledger's invariants must still
 * pass.
 */
import assert from 'node:assert/strict'
import { after, before, it } from 'node:test'
import fc from 'fast-check'
import { checkInvariants, readWallet } from '../src/db/ledger.ts'
import { startListening, stopListening } from '../src/domain/listening.ts'
import { type BeatOutcome, heartbeat } from '../src/listening/index.ts'
import { addUser, type MoneyDb, newKey, openMoneyDb, RULES } from './ledger-helpers.ts'

// At 3600 kobo an hour a second is worth one kobo, so the model counts seconds only.
const rules = { ...RULES, dailyCapSeconds: 100, referralBps: 0 }
// 23:55 in Lagos, so longer runs cross midnight and the cap starts again.
const START = Date.UTC(2026, 11, 23, 22, 55, 0)

type Command =
  | { kind: 'wait'; seconds: number }
  | { kind: 'start' }
  | { kind: 'beat'; playing: boolean }
  | { kind: 'repeat' }
  | { kind: 'stop' }

/**
 * Waits reach 130 seconds, past the 90 a session survives without a beat, so some runs also meet
 * lapsed sessions.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('wait' as const), seconds: fc.integer({ min: 0, max: 130 }) }),
  fc.constant({ kind: 'start' as const }),
  fc.record({ kind: fc.constant('beat' as const), playing: fc.boolean() }),
  fc.constant({ kind: 'repeat' as const }),
  fc.constant({ kind: 'stop' as const }),
)

let h: MoneyDb
before(async () => {
  h = await openMoneyDb(rules)
})
after(() => h.close())

it('random listening keeps the books balanced and equal to a simple model', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(command, { maxLength: 40 }), async (commands) => {
      const user = await addUser(h)
      let now = START
      let session: { id: number; lastBeat: number; open: boolean } | null = null
      let lastKey: { key: string; playing: boolean; sessionId: number } | null = null
      const used = new Map<string, number>()
      let seconds = 0
      // Shifts by one hour before taking the UTC date: 22:55 UTC reads as 23:55 on the same date,
      // and five minutes later the date changes.
      const day = (s: number) => new Date((s + 3600) * 1000).toISOString().slice(0, 10)

      for (const c of commands) {
        if (c.kind === 'wait') {
          // The odd 137 ms move time even on a zero wait and keep it off whole seconds, so
          // rounding is tested too.
          now += c.seconds * 1000 + 137
        } else if (c.kind === 'start') {
          const answer = await h.run((trx) =>
            startListening(trx, {
              dialect: h.dialect,
              userId: user,
              requestKey: newKey(),
              nowMs: now,
              rules,
            }),
          )
          session = { id: answer.session_id, lastBeat: now, open: true }
        } else if (c.kind === 'stop') {
          if (session) {
            const id = session.id
            await h.run((trx) =>
              stopListening(trx, { dialect: h.dialect, userId: user, sessionId: id, nowMs: now }),
            )
            // The closed session is kept rather than set to null, so later beats still go to its
            // id and must be refused.
            session.open = false
          }
        } else if (session) {
          // A repeat with no stored beat in this session is sent as a new playing beat instead.
          const again: boolean =
            c.kind === 'repeat' && lastKey !== null && lastKey.sessionId === session.id
          const key: string = again && lastKey ? lastKey.key : newKey()
          const playing: boolean =
            again && lastKey ? lastKey.playing : c.kind === 'beat' ? c.playing : true
          const sessionId: number = session.id
          const outcome: BeatOutcome = await h.run((trx): Promise<BeatOutcome> =>
            heartbeat(trx, {
              dialect: h.dialect,
              userId: user,
              requestKey: key,
              sessionId,
              playing,
              foreground: true,
              nowMs: now,
              rules,
            }),
          )
          // A beat after a wait of 89 comes at 89,137 ms and is in time; after a wait of 90 it
          // comes at 90,137 ms and is late.
          const alive = session.open && now - session.lastBeat <= 90_000
          // The model adds nothing for a repeat, so a second credit by the server would show in
          // the final wallet check.
          if (again) {
            assert.ok('answer' in outcome || !alive)
            continue
          }
          if (!alive) {
            assert.ok('refusal' in outcome)
            assert.equal(outcome.refusal.status, 409)
            session.open = false
            continue
          }
          assert.ok('answer' in outcome)
          // Before half the interval a beat credits nothing, stores nothing and moves nothing; its
          // key is not kept, so the model repeats only stored beats.
          if (now - session.lastBeat < rules.heartbeatSeconds * 500) {
            assert.equal(outcome.answer.eligible_seconds, 0)
            continue
          }
          lastKey = { key, playing, sessionId: session.id }
          const to = Math.floor(now / 1000)
          // Both ends are floored before subtracting: from 0.959 s to 21.096 s credits 21. A
          // paused beat credits 0 but still moves lastBeat below.
          const credit = playing ? Math.min(to - Math.floor(session.lastBeat / 1000), 30) : 0
          let earned = 0
          // Each second is charged to its own day. With 30 seconds ending 10 past midnight, 20
          // count against the old day's cap and 10 against the new.
          for (let s = to - credit; s < to; s++) {
            const d = day(s)
            if ((used.get(d) ?? 0) < rules.dailyCapSeconds) {
              used.set(d, (used.get(d) ?? 0) + 1)
              earned += 1
            }
          }
          assert.equal(outcome.answer.eligible_seconds, earned)
          seconds += earned
          session.lastBeat = now
        }
      }
      const wallet = await readWallet(h.db, user)
      assert.equal(wallet.listening_seconds, seconds)
      assert.equal(wallet.available_kobo, seconds)
      await checkInvariants(h.db)
    }),
    { numRuns: 60 },
  )
})
