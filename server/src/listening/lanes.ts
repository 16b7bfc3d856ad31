import type { Kysely } from 'kysely'
import { type Dialect, lockWallets } from '../db/ledger.ts'
import type { Database } from '../db/schema.ts'
import type { Pipes } from '../db/pipeline.ts'
import type { BeatObserver, BeatPart } from '../db/timings.ts'
import { heartbeats } from './batch.ts'
import type { BeatOutcome, BeatRequest } from './decide.ts'
import { groupCommit } from './group-commit.ts'
import { pipelinedTransaction } from './pg-batch.ts'

// Where the heartbeats of one service process are committed, a batch at a time.
export interface BeatQueue<R = BeatRequest> {
  submit: (request: R) => Promise<BeatOutcome>
  // Resolves once every beat submitted before it has its outcome.
  close: () => Promise<void>
  // Whether beats can be written now (readiness), and how many wait or are being written.
  running: () => boolean
  depth: () => number
}

// Batches in lanes by listener on this process's own connections: on PostgreSQL several commit at
// once, each with its listeners' wallets locked in one statement. Given `pipes` (connections of
// the lanes' own), a batch sends its statements a round trip's worth at a time; without, it runs
// them one by one in a transaction of the service's pool.
export function laneBeats(
  db: Kysely<Database>,
  dialect: Dialect,
  lanes: number,
  observer: BeatObserver = {},
  pipes?: Pipes,
): BeatQueue {
  const pending = new Set<Promise<unknown>>()
  let closed = false
  // The lanes' own connections are not the pool's, whose commits the database handle times.
  const commit = pipes ? observer.commit : undefined
  const onPart = (part: BeatPart, seconds: number) => {
    observer.part?.(part, seconds)
    if (part === 'commit') commit?.(seconds)
  }
  const submit = groupCommit<BeatRequest, BeatOutcome>(db, {
    lanes,
    ...(observer.batch ? { onBatch: observer.batch } : {}),
    ...(observer.part || commit ? { onPart } : {}),
    prepare: (trx, userIds) => lockWallets(trx, dialect, userIds),
    work: (trx, requests) => heartbeats(trx, dialect, requests),
    ...(pipes ? { transact: pipelinedTransaction(pipes) } : {}),
  })
  return {
    submit(request) {
      const outcome = submit(request.userId, request)
      const settled = outcome.catch(() => {})
      pending.add(settled)
      void settled.then(() => pending.delete(settled))
      return outcome
    },
    running: () => !closed,
    depth: () => pending.size,
    async close() {
      closed = true
      await Promise.all(pending)
      await pipes?.end()
    },
  }
}
