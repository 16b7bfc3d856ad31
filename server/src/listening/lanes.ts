import type { Kysely } from 'kysely'
import { type Dialect, lockWallets } from '../db/ledger.ts'
import type { Database } from '../db/schema.ts'
import type { Pipes } from '../db/pipeline.ts'
import type { BeatObserver, BeatPart } from '../db/timings.ts'
import { heartbeats } from './batch.ts'
import type { BeatOutcome, BeatRequest } from './decide.ts'
import { groupCommit } from './group-commit.ts'
import { pipelinedTokenTransaction, pipelinedTransaction } from './pg-batch.ts'
import type { HashedBeat } from './read.ts'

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
  const submit = groupCommit<BeatRequest, BeatOutcome>(db, {
    lanes,
    ...observed(observer, pipes),
    prepare: (trx, userIds) => lockWallets(trx, dialect, userIds),
    work: (trx, requests) => heartbeats(trx, dialect, requests),
    ...(pipes ? { transact: pipelinedTransaction(pipes) } : {}),
  })
  return queueOf((request) => submit(request.userId, request), pipes)
}

// Beats as they reach the service, their tokens not yet checked: each batch checks its beats'
// tokens itself. A listener's beats carry the same token, and the lane is chosen by it, so they
// still meet in one lane; a listener whose token was just renewed may have a beat in two lanes at
// once, whose batches then take that wallet's lock in turn.
export function tokenLaneBeats(
  db: Kysely<Database>,
  lanes: number,
  pipes: Pipes,
  observer: BeatObserver = {},
): BeatQueue<HashedBeat> {
  const submit = groupCommit<HashedBeat, BeatOutcome>(db, {
    lanes,
    ...observed(observer, pipes),
    transact: pipelinedTokenTransaction(pipes),
  })
  return queueOf((beat) => submit(Number.parseInt(beat.tokenHash.slice(0, 8), 16), beat), pipes)
}

function observed(observer: BeatObserver, pipes: Pipes | undefined) {
  // The lanes' own connections are not the pool's, whose commits the database handle times.
  const commit = pipes ? observer.commit : undefined
  const onPart = (part: BeatPart, seconds: number) => {
    observer.part?.(part, seconds)
    if (part === 'commit') commit?.(seconds)
  }
  return {
    ...(observer.batch ? { onBatch: observer.batch } : {}),
    ...(observer.part || commit ? { onPart } : {}),
  }
}

function queueOf<R>(submit: (request: R) => Promise<BeatOutcome>, pipes?: Pipes): BeatQueue<R> {
  const pending = new Set<Promise<unknown>>()
  let closed = false
  return {
    submit(request) {
      const outcome = submit(request)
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
