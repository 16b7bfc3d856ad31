import type { Transaction } from 'kysely'
import { type Dialect, lockWallet } from '../db/ledger.ts'
import type { Database } from '../db/schema.ts'
import { type ListeningRules, moneyRules } from '../domain/rules.ts'
import { type BeatOutcome, type BeatRequest, decideBeats } from './decide.ts'
import { readBatchState } from './read.ts'
import { writeBatch } from './write.ts'

type Trx = Transaction<Database>

// Read in one query, decided with no database, written in a few statements.
async function beatBatch(
  trx: Trx,
  dialect: Dialect,
  rules: ListeningRules,
  requests: readonly BeatRequest[],
): Promise<BeatOutcome[]> {
  const nowMs = requests[requests.length - 1]?.nowMs ?? Date.now()
  let state = await readBatchState(trx, dialect, requests)
  const missing = new Set(requests.map((r) => r.userId).filter((id) => !state.listeners.has(id)))
  if (missing.size > 0) {
    for (const userId of missing)
      await lockWallet(trx, dialect, userId, requests[0]?.nowMs ?? nowMs)
    state = await readBatchState(trx, dialect, requests)
  }
  const { outcomes, writes } = decideBeats(state, requests, rules, nowMs)
  await writeBatch(trx, dialect, writes)
  return outcomes
}

export interface BeatInput extends BeatRequest {
  dialect: Dialect
  rules: ListeningRules
}

// One beat in a transaction of its own; batches go through heartbeats(), whose caller locks.
export async function heartbeat(trx: Trx, input: BeatInput): Promise<BeatOutcome> {
  if (input.dialect === 'postgres') await lockWallet(trx, input.dialect, input.userId, input.nowMs)
  const [outcome] = await beatBatch(trx, input.dialect, input.rules, [input])
  return outcome as BeatOutcome
}

// The beats that share one transaction, whose wallets the caller has already locked. The rules are
// read once for all of them, inside the transaction, so a batch never mixes two versions.
export async function heartbeats(
  trx: Trx,
  dialect: Dialect,
  requests: readonly BeatRequest[],
): Promise<BeatOutcome[]> {
  if (requests.length === 0) return []
  return beatBatch(trx, dialect, await moneyRules(trx), requests)
}
