import { CompiledQuery, type Transaction } from 'kysely'
import { lockWallet } from '../db/ledger.ts'
import type { Pipe, PipeResult, Pipes } from '../db/pipeline.ts'
import type { Database } from '../db/schema.ts'
import { rulesOf } from '../domain/rules.ts'
import { type BeatOutcome, type BeatRequest, decideBeats } from './decide.ts'
import { postgresState, postgresStateQuery } from './read.ts'
import { postgresWriteQuery, writeBatch } from './write.ts'

const BEGIN = CompiledQuery.raw('begin')
const COMMIT = CompiledQuery.raw('commit')
const ROLLBACK = CompiledQuery.raw('rollback')
// The wallets in the order of their ids, as lockWallets takes them, so two batches whose listeners
// overlap cannot deadlock.
const LOCK =
  'select user_id from wallets where user_id = any($1::bigint[]) order by user_id for update'
const RULES = CompiledQuery.raw('select * from reward_rules order by id limit 1')

// A batch of heartbeats in two round trips: the transaction's start, the wallets' locks, the rules
// and the state go out together, and once decided, the writes and the COMMIT. The state is read by
// a statement of its own after the locks, so it sees every listener as the transaction holding
// their wallets last left them. A beat is answered only after its COMMIT has succeeded.
export async function pipelinedBeats(
  pipe: Pipe,
  userIds: readonly number[],
  requests: BeatRequest[],
  worked: () => void,
): Promise<BeatOutcome[]> {
  const nowMs = requests[requests.length - 1]?.nowMs ?? Date.now()
  const lock = CompiledQuery.raw(LOCK, [[...new Set(userIds)]])
  const [, , rules, read] = await pipe.send([BEGIN, lock, RULES, postgresStateQuery(requests)])
  let state = postgresState(requests, read?.rows ?? [])
  const missing = new Set(requests.map((r) => r.userId).filter((id) => !state.listeners.has(id)))
  const trx = pipe.db as unknown as Transaction<Database>
  if (missing.size > 0) {
    for (const userId of missing) {
      await lockWallet(trx, 'postgres', userId, requests[0]?.nowMs ?? nowMs)
    }
    const [again] = await pipe.send([postgresStateQuery(requests)])
    state = postgresState(requests, again?.rows ?? [])
  }
  const { outcomes, writes } = decideBeats(
    state,
    requests,
    rulesOf(rules?.rows[0] as Parameters<typeof rulesOf>[0]),
    nowMs,
  )
  const write = postgresWriteQuery(writes)
  if (write === undefined) {
    await writeBatch(trx, 'postgres', writes)
    worked()
    await committed(pipe.each([COMMIT])[0])
    return outcomes
  }
  const [written, done] = pipe.each([write, COMMIT])
  const settled = Promise.allSettled([written, done])
  await written?.then(worked, () => {})
  const [writeResult] = await settled
  if (writeResult.status === 'rejected') throw writeResult.reason
  await committed(done)
  return outcomes
}

// PostgreSQL ends a COMMIT of a transaction that an error spoiled with ROLLBACK, not an error.
async function committed(answer: Promise<PipeResult> | undefined): Promise<void> {
  const command = (await answer)?.command
  if (command !== 'COMMIT') throw new Error(`the batch was not committed (${command})`)
}

// Runs the batch on a connection of its own and gives the connection back, rolled back if
// anything failed, or closed if even that did.
export function pipelinedTransaction(pipes: Pipes) {
  return async (
    keys: number[],
    requests: BeatRequest[],
    worked: () => void,
  ): Promise<BeatOutcome[]> => {
    const pipe = await pipes.acquire()
    try {
      const outcomes = await pipelinedBeats(pipe, keys, requests, worked)
      pipe.release()
      return outcomes
    } catch (error) {
      let broken = false
      await pipe.send([ROLLBACK]).catch(() => (broken = true))
      pipe.release(broken)
      throw error
    }
  }
}
