/*
 * Kills a running service in the middle of a load of heartbeats and withdrawals, restarts it on
 * the same database and checks that what it had answered still holds. Each 200 answer is kept
 * together with its request. After the restart, the stored rows are compared with those answers,
 * and the same requests are sent again with their old request keys. The replays must give equal
 * answers and leave wallets and row counts as they were. The whole run is repeated for each
 * database dialect available.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { DatabaseHandle } from '../src/db/index.ts'
import { checkInvariants } from '../src/db/ledger.ts'
import { hashPassword } from '../src/domain/passwords.ts'
import { storedBeatAnswer } from '../src/listening/index.ts'
import { PASSWORD } from './accounts-helpers.ts'
import {
  type Answer,
  call,
  type Listener,
  makeSessionsDue,
  makeStation,
  newKey,
  seedListeners,
  startService,
  until,
} from './process-helpers.ts'

const LOOPS = 4
const PER_LOOP = 3
const LOAD_MS = 2500
const LOAD_LIMIT_MS = 60_000
// The load's beats come far faster than a phone's; each listener is allowed them all.
const SERVICE_ENV = { MAX_BEATS_PER_SESSION_PER_MINUTE: '1000000' }

type Sent = { listener: Listener; url: string; body: Record<string, unknown>; answer: Answer }

/**
 * Wallets are compared row by row, ordered so that two snapshots line up; for the other tables a
 * count is enough to show an added row. Drivers may return a count as a number or as text, so it
 * goes through Number.
 */
async function snapshot(handle: DatabaseHandle) {
  const count = async (table: 'listening_beats' | 'withdrawals' | 'ledger_entries') =>
    Number(
      (
        await handle.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return {
    wallets: await handle.db.selectFrom('wallets').selectAll().orderBy('user_id').execute(),
    beats: await count('listening_beats'),
    withdrawals: await count('withdrawals'),
    entries: await count('ledger_entries'),
  }
}

/**
 * Postgres is added only when a database address is set in the environment; SQLite runs
 * regardless.
 */
const dialects = ['sqlite', ...(process.env['TEST_DATABASE_URL'] ? ['postgres' as const] : [])]

describe('a crash under load', { concurrency: true }, () => {
  for (const dialect of dialects as ('sqlite' | 'postgres')[]) {
    it(`on ${dialect}: loses no answered heartbeat or withdrawal and counts nothing twice after a restart`, async () => {
      const station = await makeStation(dialect)
      const seeding = station.open()
      // Makes 12 listeners, three for each of the four loops. Each has 50,000,000 kobo, and at
      // most eight withdrawals of 100,000 kobo take 800,000 of it, so the load cannot run out of
      // money.
      const listeners = await seedListeners(seeding, LOOPS * PER_LOOP, {
        passwordHash: await hashPassword(PASSWORD),
        fundKobo: 50_000_000,
      })
      await seeding.destroy()

      const first = await startService(station, SERVICE_ENV)
      // Declared outside the try so that the finally block can stop it if a check fails midway.
      let second: Awaited<ReturnType<typeof startService>> | undefined
      try {
        const sessions = new Map<number, unknown>()
        for (const l of listeners) {
          const started = await call(first.port, 'POST', 'listening/start.php', {
            token: l.token,
            body: { request_key: newKey() },
          })
          assert.equal(started.status, 200)
          sessions.set(l.userId, started.json.data?.['session_id'])
        }

        const answered: Sent[] = []
        const refusals: Answer[] = []
        let dead = false
        // The service takes ten new withdrawals a minute from one account; the load stays under it.
        const filedBy = new Map<number, number>()
        // Sends one request at a time for its own listeners until the service dies. Only status
        // 200 counts as answered; any other answer goes to refusals, which must end up empty.
        async function loop(own: Listener[]): Promise<void> {
          for (let round = 0; !dead; round++) {
            for (const listener of own) {
              const filed = filedBy.get(listener.userId) ?? 0
              // Rounds 3, 7, 11 and so on file a withdrawal, and the eighth falls in round 31.
              // After that the listener sends heartbeats only.
              const withdraw = round % 4 === 3 && filed < 8
              if (withdraw) filedBy.set(listener.userId, filed + 1)
              const url = withdraw ? 'withdraw.php' : 'listening/heartbeat.php'
              const body: Record<string, unknown> = withdraw
                ? {
                    amount: '1000',
                    bank: 'First Bank',
                    account_name: 'Ada Obi',
                    account_number: '0123456789',
                    password: PASSWORD,
                    request_key: newKey(),
                  }
                : {
                    session_id: sessions.get(listener.userId),
                    request_key: newKey(),
                    playing: true,
                    foreground: true,
                  }
              try {
                const answer = await call(first.port, 'POST', url, { token: listener.token, body })
                if (answer.status === 200) answered.push({ listener, url, body, answer })
                else refusals.push(answer)
              } catch {
                // The connection broke: the client never heard an answer.
                return
              }
            }
          }
        }
        // Keeps every session due for a stored beat while the load runs, so that most answered
        // beats are stored ones and the kill can catch commits in flight.
        const dueHandle = station.open()
        // Errors are dropped so that one failed update does not stop the upkeep; the next try
        // follows 5 ms later.
        const keepDue = (async () => {
          while (!dead) {
            await makeSessionsDue(dueHandle).catch(() => {})
            await new Promise((resolve) => setTimeout(resolve, 5))
          }
        })()
        // The slices do not overlap: loop 1 gets listeners 3 to 5. No listener therefore has two
        // requests in flight at once.
        const loops = Array.from({ length: LOOPS }, (_, i) =>
          loop(listeners.slice(i * PER_LOOP, (i + 1) * PER_LOOP)),
        )
        // The kill comes once the load has run for a while and enough of both kinds were answered:
        // on a busy machine a fixed time could end before the service had answered many.
        const loadStart = Date.now()
        const answeredOf = (withdrawals: boolean) =>
          answered.filter((s) => (s.url === 'withdraw.php') === withdrawals).length
        // A refusal ends the wait early, because the test has then already failed. Otherwise the
        // load needs at least 2.5 seconds, more than 50 answered heartbeats and more than 4
        // answered withdrawals.
        await until(
          () =>
            refusals.length > 0 ||
            (Date.now() - loadStart >= LOAD_MS && answeredOf(false) > 50 && answeredOf(true) > 4),
          LOAD_LIMIT_MS,
        )
        // SIGKILL cannot be caught, so the service gets no chance to finish or tidy up. The loops
        // are still sending at this point; dead is set only after the exit, and the handle is
        // closed last because keepDue uses it until it ends.
        first.child.kill('SIGKILL')
        await first.exited
        dead = true
        await Promise.all(loops)
        await keepDue
        await dueHandle.destroy()

        assert.deepEqual(refusals, [], 'the load itself is refused nothing')
        const answeredBeats = answered.filter((s) => s.url !== 'withdraw.php')
        const withdrawals = answered.filter((s) => s.url === 'withdraw.php')
        assert.ok(
          answeredBeats.length > 50,
          `only ${answeredBeats.length} heartbeats were answered`,
        )
        assert.ok(withdrawals.length > 4, `only ${withdrawals.length} withdrawals were answered`)

        // Starts on the same station, so it must cope with whatever the killed process left in the
        // database.
        second = await startService(station, SERVICE_ENV)
        const check = station.open()
        try {
          // Every answered beat that credited time is stored with its answer. One that credited
          // nothing has no row: the latest of its session is kept on the session's record, while
          // an early one or an older one has nothing to lose and a repeat of its key is decided
          // afresh, so it is not replayed below.
          const beats: Sent[] = []
          for (const s of answeredBeats) {
            const key = s.body['request_key'] as string
            const stored = await storedBeatAnswer(check.db, s.listener.userId, key)
            const credited = (s.answer.json.data?.['eligible_seconds'] as number) > 0
            if (stored) beats.push(s)
            else assert.ok(!credited, `answered heartbeat ${key} credited time and is not stored`)
            // The stored answer must equal the one the client received, since a replay is expected
            // to return it again.
            if (stored) assert.deepEqual(stored, s.answer.json.data)
          }
          console.log(
            `answered before the kill: ${answeredBeats.length} heartbeats (${beats.length} stored), ` +
              `${withdrawals.length} withdrawals`,
          )
          assert.ok(beats.length > 25, `only ${beats.length} answered heartbeats were stored`)
          for (const s of withdrawals) {
            const row = await check.db
              .selectFrom('withdrawals')
              .select(['id', 'amount_kobo', 'status'])
              .where('user_id', '=', s.listener.userId)
              .where('request_key', '=', s.body['request_key'] as string)
              .executeTakeFirst()
            const filed = s.answer.json.data?.['withdrawal'] as { id: number }
            assert.ok(row, `answered withdrawal ${String(s.body['request_key'])} is stored`)
            assert.equal(Number(row.id), filed.id)
            // The request asked for 1000, which is stored as 100,000 kobo.
            assert.equal(Number(row.amount_kobo), 100_000)
            assert.equal(row.status, 'pending')
          }
          await checkInvariants(check.db)

          // Taken after the restart and before the first replay, so any later difference comes
          // from the replays.
          const before = await snapshot(check)
          const port2 = second.port
          // These are functions, not started calls; nothing is sent until a worker below picks one
          // up.
          const replays = [...beats, ...withdrawals].map((s) => async () => {
            const again = await call(port2, 'POST', s.url, {
              token: s.listener.token,
              body: s.body,
            })
            assert.equal(again.status, 200)
            assert.deepEqual(again.json.data, s.answer.json.data, `replay of ${s.url}`)
          })
          // Eight workers drain one shared list. Taking an entry with shift involves no await, so
          // no two workers get the same replay, and each stops when the list is empty.
          await Promise.all(
            Array.from({ length: 8 }, async () => {
              for (let next = replays.shift(); next; next = replays.shift()) await next()
            }),
          )
          assert.deepEqual(await snapshot(check), before, 'replaying changed nothing')
          await checkInvariants(check.db)
        } finally {
          await check.destroy()
        }
        // An orderly stop must end with code 0; the service's own output is the message if it does
        // not.
        const exit = await second.stop()
        assert.equal(exit.code, 0, second.output())
      } finally {
        // Both processes are stopped before the station they run on is removed, and this happens
        // even when a check above has failed.
        await first.kill()
        await second?.kill()
        await station.cleanup()
      }
    })
  }
})
