import type { Kysely, Transaction } from 'kysely'
import type { Dialect } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { type StartOrigin, startListening, stopListening } from '../domain/listening.ts'
import { moneyRules } from '../domain/rules.ts'
import { rotateSession, type SessionTimes } from '../domain/tokens.ts'

// The listeners' frequent writes, each a whole transaction that takes plain data and gives plain
// data back. On SQLite they run on the heartbeat writer's thread, so that neither their commit's
// fsync nor their wait for the beats' lock holds up the event loop: an audience of 100,000
// renews about 110 access tokens a second, and each one committed on the event loop held every
// request in flight for milliseconds. On PostgreSQL they run where they are asked for.
export const writerJobs = {
  async startListening(
    trx: Transaction<Database>,
    dialect: Dialect,
    input: {
      userId: number
      sessionFamilyId: number
      requestKey: string
      nowMs: number
      origin: Omit<StartOrigin, 'deviceId'>
    },
  ) {
    const rules = await moneyRules(trx)
    const family = await trx
      .selectFrom('refresh_families')
      .select('device_id')
      .where('id', '=', input.sessionFamilyId)
      .executeTakeFirstOrThrow()
    return startListening(trx, {
      dialect,
      userId: input.userId,
      requestKey: input.requestKey,
      nowMs: input.nowMs,
      rules,
      origin: { ...input.origin, deviceId: family.device_id },
    })
  },

  stopListening(
    trx: Transaction<Database>,
    dialect: Dialect,
    input: { userId: number; sessionId: number; nowMs: number },
  ) {
    return stopListening(trx, { dialect, ...input })
  },

  rotateSession(
    trx: Transaction<Database>,
    dialect: Dialect,
    input: { secret: string; refreshToken: string; deviceId: string; times: SessionTimes },
  ) {
    return rotateSession(
      trx,
      input.secret,
      input.refreshToken,
      input.deviceId,
      input.times,
      dialect,
    )
  },
}

export type WriterJobs = typeof writerJobs
export type JobName = keyof WriterJobs
export type JobInput<N extends JobName> = Parameters<WriterJobs[N]>[2]
export type JobResult<N extends JobName> = Awaited<ReturnType<WriterJobs[N]>>

// Where the service's frequent writes run: `run` gives the job's result, or throws its refusal.
export interface Writes {
  run: <N extends JobName>(name: N, input: JobInput<N>) => Promise<JobResult<N>>
}

type Job = (trx: Transaction<Database>, dialect: Dialect, input: unknown) => Promise<unknown>

// A job by its name, with an input that came as plain data (from the writer's inbox, or a route).
export function runJob(
  trx: Transaction<Database>,
  dialect: Dialect,
  name: JobName,
  input: unknown,
): Promise<unknown> {
  return (writerJobs[name] as Job)(trx, dialect, input)
}

// Each job in a transaction of its own, on this thread.
export function writesHere(db: Kysely<Database>, dialect: Dialect): Writes {
  return {
    run: <N extends JobName>(name: N, input: JobInput<N>) =>
      db.transaction().execute((trx) => runJob(trx, dialect, name, input) as Promise<JobResult<N>>),
  }
}
