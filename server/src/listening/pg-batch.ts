import { CompiledQuery, type Transaction } from 'kysely'
import { lockWallet } from '../db/ledger.ts'
import type { Pipe, PipeResult, Pipes } from '../db/pipeline.ts'
import type { Database } from '../db/schema.ts'
import { accountOf, type SessionRow, sessionsOf, unauthenticated } from '../domain/access.ts'
import { notVerified } from '../domain/earning.ts'
import { type ListeningRules, rulesOf } from '../domain/rules.ts'
import { type BatchState, type BeatOutcome, type BeatRequest, decideBeats } from './decide.ts'
import {
  type HashedBeat,
  postgresState,
  postgresStateByTokenQuery,
  postgresStateOfKept,
  postgresStateQuery,
} from './read.ts'
import { postgresLateQuery, postgresWriteQuery, writeBatch } from './write.ts'
import { SHARE_BEATS_MARK } from '../storage/rollup.ts'

const BEGIN = CompiledQuery.raw('begin')
const COMMIT = CompiledQuery.raw('commit')
const ROLLBACK = CompiledQuery.raw('rollback')
// The wallets of the tokens' listeners in the order of their ids, as lockWallets takes them, so two
// batches whose listeners overlap cannot deadlock. A token that lets nobody in any more still locks
// its listener's wallet until the batch ends, which costs only a wait.
const LOCK_BY_TOKEN =
  'select user_id from wallets where user_id in ' +
  '(select user_id from access_tokens where token_hash = any($1::text[])) ' +
  'order by user_id for update'
const RULES = CompiledQuery.raw('select * from reward_rules order by id limit 1')

// A batch of heartbeats in two round trips: the transaction's start, the tokens, the wallets' locks,
// the rules and the state go out together, and once decided, the writes and the COMMIT. The state
// is read by a statement of its own after the locks, so it sees every listener as the transaction
// holding their wallets last left them. A beat is answered only after its COMMIT has succeeded.
//
// Beats come known by their access token's hash, as they reach the service: the tokens are looked
// up beside the locks and the state read for the tokens' listeners, so checking them costs no
// round trip of its own. Each beat's token is judged at the beat's own time;
// a beat it no longer lets in, or whose listener is not verified, is refused and reads nothing.
export async function pipelinedBeats(
  pipe: Pipe,
  beats: readonly HashedBeat[],
  worked: () => void,
): Promise<BeatOutcome[]> {
  const hashes = [...new Set(beats.map((b) => b.tokenHash))]
  const [, tokens, , rules, read] = await pipe.send([
    BEGIN,
    sessionsOf(pipe.db, { tokenHashes: hashes }),
    CompiledQuery.raw(LOCK_BY_TOKEN, [hashes]),
    RULES,
    postgresStateByTokenQuery(beats),
  ])
  const found = new Map(((tokens?.rows ?? []) as SessionRow[]).map((row) => [row.token_hash, row]))
  const outcomes: BeatOutcome[] = []
  const requests: BeatRequest[] = []
  const kept: number[] = []
  beats.forEach(({ tokenHash, ...beat }, place) => {
    const signedIn = accountOf(found.get(tokenHash), beat.nowMs)
    if (signedIn === null) outcomes[place] = { refusal: unauthenticated() }
    else if (!signedIn.user.verified) outcomes[place] = { refusal: notVerified() }
    else {
      kept.push(place)
      requests.push({ ...beat, userId: signedIn.user.id })
    }
  })
  const state = postgresStateOfKept(requests, kept, read?.rows ?? [])
  const decided = await decideAndCommit(pipe, requests, state, rulesFrom(rules), worked)
  decided.forEach((outcome, k) => {
    outcomes[kept[k] as number] = outcome
  })
  return outcomes
}

function rulesFrom(result: PipeResult | undefined) {
  return rulesOf(result?.rows[0] as Parameters<typeof rulesOf>[0])
}

// The rest of a batch once its listeners' wallets are locked and their state is read: a listener
// with no wallet yet gets one and is read again, then the beats are decided and written, and the
// transaction committed.
async function decideAndCommit(
  pipe: Pipe,
  requests: BeatRequest[],
  read: BatchState,
  rules: ListeningRules,
  worked: () => void,
): Promise<BeatOutcome[]> {
  const nowMs = requests[requests.length - 1]?.nowMs ?? Date.now()
  let state = read
  const missing = new Set(requests.map((r) => r.userId).filter((id) => !state.listeners.has(id)))
  const trx = pipe.db as unknown as Transaction<Database>
  if (missing.size > 0) {
    for (const userId of missing) {
      await lockWallet(trx, 'postgres', userId, requests[0]?.nowMs ?? nowMs)
    }
    const [again] = await pipe.send([postgresStateQuery(requests)])
    state = postgresState(requests, again?.rows ?? [])
  }
  const { outcomes, writes } = decideBeats(state, requests, rules, nowMs)
  const write = postgresWriteQuery(writes)
  if (write === undefined) {
    await writeBatch(trx, 'postgres', writes)
    worked()
    await committed(pipe.each([COMMIT])[0])
    return outcomes
  }
  // A batch that stores no beat has none for the rollup to miss, and takes no lock.
  const late = postgresLateQuery(writes)
  const answers = pipe.each(late ? [SHARE_BEATS_MARK, write, late, COMMIT] : [write, COMMIT])
  const written = answers[late ? 1 : 0]
  const done = answers[answers.length - 1]
  const settled = Promise.allSettled(answers)
  await written?.then(worked, () => {})
  const failed = (await settled).slice(0, -1).find((answer) => answer.status === 'rejected')
  if (failed) throw failed.reason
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
  return async (beats: HashedBeat[], worked: () => void): Promise<BeatOutcome[]> => {
    const pipe = await pipes.acquire()
    try {
      const outcomes = await pipelinedBeats(pipe, beats, worked)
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
