/*
 * Runs listening and session jobs through `threadJobs` against a real PostgreSQL database, and is
 * skipped when no test database is set. Tests create users and device families directly, hand
 * their ids to jobs, and then read the same database to see what was committed. Beyond results,
 * they cover how refusals and faults reach the caller, and what closing does to jobs in flight and
 * to later ones. One job runner is shared, while the closing and unreachable cases make their own.
 */
import assert from 'node:assert/strict'
import { after, describe, it } from 'node:test'
import { checkInvariants } from '../src/db/ledger.ts'
import { startSession } from '../src/domain/tokens.ts'
import { DomainError } from '../src/errors.ts'
import { threadJobs } from '../src/listening/pg-jobs.ts'
import { openTestDatabase } from './helpers.ts'
import { addUser, newKey } from './ledger-helpers.ts'

const url = process.env['TEST_DATABASE_URL']
const station = await openTestDatabase()
const { db } = station.handle
after(() => station.cleanup())

/**
 * Months count from zero here, so 11 is December: 23 December 2026, 10:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 23, 10, 0, 0)
const SECRET = 'a secret long enough for the tests of the writes thread'
const times = (nowMs: number) => ({ nowMs, accessSeconds: 900 })

/**
 * Makes a user with one device family, because starting a session needs both ids. The device name
 * is built from the user id, and the rotation test below has to use that same name.
 */
async function listener() {
  const userId = await addUser(station.handle)
  const family = await db
    .insertInto('refresh_families')
    .values({ user_id: userId, device_id: `device-${userId}`, created_at_ms: T0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { userId, familyId: Number(family.id) }
}

const origin = { clientAddress: '192.0.2.1', earningPerDevice: 1 }

describe(
  'the listeners’ writes on their own thread',
  { skip: url ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    const commits: number[] = []
    const waits: number[] = []
    const jobs = threadJobs(url ? (station.config.databaseUrl as string) : '', {
      connections: 4,
      timings: { commit: (s) => void commits.push(s), connectionWait: (s) => void waits.push(s) },
    })
    after(() => jobs.close())

    it('runs many jobs at once, each in a transaction of its own, and hears their commits', async () => {
      // Twelve jobs are sent at once over four connections, so some have to wait for a connection
      // while others run.
      const listeners = await Promise.all(Array.from({ length: 12 }, () => listener()))
      const started = await Promise.all(
        listeners.map((l) =>
          jobs.run('startListening', {
            userId: l.userId,
            sessionFamilyId: l.familyId,
            requestKey: newKey(),
            nowMs: T0,
            origin,
          }),
        ),
      )
      const stopped = await Promise.all(
        listeners.map((l, i) =>
          jobs.run('stopListening', {
            userId: l.userId,
            sessionId: started[i]?.session_id as number,
            nowMs: T0 + 60_000,
          }),
        ),
      )
      // `Promise.all` keeps the order of its input, so each stop result lines up with the start of
      // the same listener.
      assert.deepEqual(
        stopped,
        started.map((s) => ({ session_id: s.session_id, closed: true })),
      )
      const open = await db
        .selectFrom('listening_sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('closed_at_ms', 'is', null)
        .executeTakeFirstOrThrow()
      // The count may arrive from the driver as text, so it is converted before the strict
      // comparison.
      assert.equal(Number(open.n), 0)
      // Twelve starts and twelve stops make 24 jobs, each with at least one commit; the lower
      // bound leaves room for extra ones.
      assert.ok(commits.length >= 24, `${commits.length} commits heard for 24 jobs`)
      assert.ok(waits.length >= 24, `${waits.length} connection waits heard for 24 jobs`)
      await checkInvariants(db)
    })

    it('throws a job’s refusal as itself and any other failure as an error, and goes on', async () => {
      const l = await listener()
      // `allSettled` keeps both rejections for inspection, where `Promise.all` would reject with
      // the first and hide the other.
      const [refused, failed] = await Promise.allSettled([
        jobs.run('stopListening', { userId: l.userId, sessionId: 987_654, nowMs: T0 }),
        // A family that does not exist: the job's own query fails.
        jobs.run('startListening', {
          userId: l.userId,
          sessionFamilyId: 987_654,
          requestKey: newKey(),
          nowMs: T0,
          origin,
        }),
      ])
      assert.ok(refused.status === 'rejected' && refused.reason instanceof DomainError)
      assert.deepEqual([refused.reason.status, refused.reason.code], [404, 'NOT_FOUND'])
      assert.ok(failed.status === 'rejected' && failed.reason instanceof Error)
      // An ordinary fault must not look like a refusal, since callers tell the two apart by class.
      assert.ok(!(failed.reason instanceof DomainError), String(failed.reason))

      // The pair is made straight on the database and then rotated by a job one second later,
      // which shows that the runner still works after the two failures.
      const pair = await startSession(db, l.userId, `device-${l.userId}`, times(T0))
      const rotated = await jobs.run('rotateSession', {
        secret: SECRET,
        refreshToken: pair.refresh_token,
        deviceId: `device-${l.userId}`,
        times: times(T0 + 1000),
      })
      assert.ok(
        typeof rotated === 'object' && rotated.outcome === 'rotated',
        JSON.stringify(rotated),
      )
      assert.equal(rotated.userId, l.userId)
    })

    it('waits for the jobs in flight when it closes, and refuses any after', async () => {
      // Has a runner of its own, because closing the shared one would end it for the other tests.
      const own = threadJobs(station.config.databaseUrl as string)
      const l = await listener()
      const starting = own.run('startListening', {
        userId: l.userId,
        sessionFamilyId: l.familyId,
        requestKey: newKey(),
        nowMs: T0,
        origin,
      })
      // Close is called while the start is still unanswered. The job must deliver its session
      // first, and only then may closing be awaited.
      const closed = own.close()
      assert.ok((await starting).session_id > 0)
      await closed
      assert.equal(own.running(), false)
      await assert.rejects(
        own.run('stopListening', { userId: l.userId, sessionId: 1, nowMs: T0 }),
        /closing/,
      )
    })

    it('fails a job whose database cannot be reached, and still closes', async () => {
      // Nothing is expected to listen on port 1 of the local machine, so the connection fails and
      // the job must reject instead of hanging.
      const unreachable = threadJobs('postgres://quillo@127.0.0.1:1/none')
      await assert.rejects(
        unreachable.run('stopListening', { userId: 1, sessionId: 1, nowMs: T0 }),
        (error: unknown) => error instanceof Error && !(error instanceof DomainError),
      )
      await unreachable.close()
    })
  },
)
