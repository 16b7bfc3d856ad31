import type { Kysely } from 'kysely'
import { type Dialect, lockWallets } from '../db/ledger.ts'
import type { Database } from '../db/schema.ts'
import type { BeatObserver } from '../db/timings.ts'
import { heartbeats } from './batch.ts'
import type { BeatOutcome, BeatRequest } from './decide.ts'
import { groupCommit } from './group-commit.ts'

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
// once, each with its listeners' wallets locked in one statement.
export function laneBeats(
  db: Kysely<Database>,
  dialect: Dialect,
  lanes: number,
  observer: BeatObserver = {},
): BeatQueue {
  const pending = new Set<Promise<unknown>>()
  let closed = false
  const submit = groupCommit<BeatRequest, BeatOutcome>(db, {
    lanes,
    ...(observer.batch ? { onBatch: observer.batch } : {}),
    ...(observer.part ? { onPart: observer.part } : {}),
    prepare: (trx, userIds) => lockWallets(trx, dialect, userIds),
    work: (trx, requests) => heartbeats(trx, dialect, requests),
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
    },
  }
}
