import { CompiledQuery, type Kysely, type Transaction } from 'kysely'
import type { Database } from './schema.ts'

const SAVEPOINT = CompiledQuery.raw('savepoint job')
const RELEASE = CompiledQuery.raw('release savepoint job')
const ROLLBACK = CompiledQuery.raw('rollback to savepoint job')

type Work<T> = (trx: Transaction<Database>) => Promise<T>

interface Job {
  work: Work<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

// Group commit: jobs that arrive while a commit is under way are run together in the next
// transaction, each inside its own savepoint, so one job's failure undoes only its own writes.
// Each caller hears its result only after the commit that made it durable. If the shared
// transaction itself fails (a deadlock or serialisation failure on PostgreSQL), every job of it
// is run again in a transaction of its own. Correctness never rests on this queue: each job locks
// and checks what it touches as if it ran alone.
export function groupCommit(db: Kysely<Database>, maxBatch = 256) {
  const queue: Job[] = []
  let running = false

  async function runAlone(job: Job): Promise<void> {
    try {
      job.resolve(await db.transaction().execute((trx) => job.work(trx)))
    } catch (error) {
      job.reject(error)
    }
  }

  async function runBatch(batch: Job[]): Promise<void> {
    if (batch.length === 1) return runAlone(batch[0] as Job)
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = []
    try {
      await db.transaction().execute(async (trx) => {
        for (const job of batch) {
          await trx.executeQuery(SAVEPOINT)
          try {
            const value = await job.work(trx)
            await trx.executeQuery(RELEASE)
            outcomes.push({ ok: true, value })
          } catch (error) {
            await trx.executeQuery(ROLLBACK)
            await trx.executeQuery(RELEASE)
            outcomes.push({ ok: false, error })
          }
        }
      })
    } catch {
      for (const job of batch) await runAlone(job)
      return
    }
    batch.forEach((job, i) => {
      const outcome = outcomes[i]
      if (outcome?.ok) job.resolve(outcome.value)
      else job.reject(outcome?.error)
    })
  }

  async function drain(): Promise<void> {
    running = true
    try {
      while (queue.length > 0) await runBatch(queue.splice(0, maxBatch))
    } finally {
      running = false
    }
  }

  return function submit<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
      // setImmediate lets the requests already read from the sockets join this batch.
      if (!running) {
        running = true
        setImmediate(() => void drain())
      }
    })
  }
}
