import type { Kysely } from 'kysely'
import { type BeatOutcome, type BeatRequest, heartbeats } from '../domain/listening.ts'
import { groupCommit } from './group-commit.ts'
import { type Dialect, lockWallets } from './ledger.ts'
import type { Database } from './schema.ts'

// Where the heartbeats of one service process are committed, a batch at a time.
export interface BeatQueue<R = BeatRequest> {
  submit: (request: R) => Promise<BeatOutcome>
  // Resolves once every beat submitted before it has its outcome.
  close: () => Promise<void>
}

// Batches in lanes by listener on this process's own connections: on PostgreSQL several commit at
// once, each with its listeners' wallets locked in one statement.
export function laneBeats(db: Kysely<Database>, dialect: Dialect, lanes: number): BeatQueue {
  const pending = new Set<Promise<unknown>>()
  const submit = groupCommit<BeatRequest, BeatOutcome>(db, {
    lanes,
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
    async close() {
      await Promise.all(pending)
    },
  }
}
