import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema.ts'

type Work<T> = (trx: Transaction<Database>) => Promise<T>

interface Job {
  key: number
  work: Work<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

interface Lane {
  queue: Job[]
  running: boolean
}

// Group commit: jobs that arrive while a commit is under way are run together in the next
// transaction, and each caller hears its result only after the commit that made it durable.
//
// Jobs are spread over lanes by their key, each lane running one transaction at a time, so on
// PostgreSQL several batches commit at once on separate connections while the jobs of one key
// (one listener) never run in two transactions of this process at the same time. SQLite has one
// writer, so it gets one lane.
//
// A batch runs its jobs without savepoints: a failing job is rare (a refusal is a value, not an
// error), and on PostgreSQL it would spoil the whole transaction anyway. If any job fails, or the
// commit does, the batch is rolled back and every job of it is run again in a transaction of its
// own, where a failure touches only that job. Correctness never rests on this queue: each job
// locks and checks what it touches as if it ran alone.
//
// `prepare` runs first in every transaction with the keys of the jobs in it, for what is cheaper
// done once for all of them (taking their locks in one statement).
export function groupCommit(
  db: Kysely<Database>,
  options: {
    lanes?: number
    maxBatch?: number
    prepare?: (trx: Transaction<Database>, keys: number[]) => Promise<void>
  } = {},
) {
  const prepare = options.prepare ?? (async () => {})
  const maxBatch = options.maxBatch ?? 256
  const lanes: Lane[] = Array.from({ length: Math.max(1, options.lanes ?? 1) }, () => ({
    queue: [],
    running: false,
  }))

  async function runAlone(job: Job): Promise<void> {
    try {
      job.resolve(
        await db.transaction().execute(async (trx) => {
          await prepare(trx, [job.key])
          return job.work(trx)
        }),
      )
    } catch (error) {
      job.reject(error)
    }
  }

  async function runBatch(batch: Job[]): Promise<void> {
    if (batch.length === 1) return runAlone(batch[0] as Job)
    let values: unknown[]
    try {
      values = await db.transaction().execute(async (trx) => {
        await prepare(
          trx,
          batch.map((job) => job.key),
        )
        const done: unknown[] = []
        for (const job of batch) done.push(await job.work(trx))
        return done
      })
    } catch {
      for (const job of batch) await runAlone(job)
      return
    }
    batch.forEach((job, i) => job.resolve(values[i]))
  }

  async function drain(lane: Lane): Promise<void> {
    try {
      while (lane.queue.length > 0) await runBatch(lane.queue.splice(0, maxBatch))
    } finally {
      lane.running = false
    }
  }

  return function submit<T>(key: number, work: Work<T>): Promise<T> {
    const lane = lanes[Math.abs(Math.trunc(key)) % lanes.length] as Lane
    return new Promise<T>((resolve, reject) => {
      lane.queue.push({ key, work, resolve: resolve as (v: unknown) => void, reject })
      // setImmediate lets the requests already read from the sockets join this batch.
      if (!lane.running) {
        lane.running = true
        setImmediate(() => void drain(lane))
      }
    })
  }
}
