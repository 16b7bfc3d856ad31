import type { Pipes } from '../db/pipeline.ts'
import type { BeatObserver, BeatPart } from '../db/timings.ts'
import type { BeatOutcome, BeatRequest } from './decide.ts'
import { groupCommit } from './group-commit.ts'
import { pipelinedTransaction } from './pg-batch.ts'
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

// Batches in lanes on this process's own connections (`pipes`), each sending its statements a
// round trip's worth at a time: on PostgreSQL several commit at once, each with its listeners'
// wallets locked in one statement. The beats' tokens are not yet checked: each batch checks them
// itself. A listener's beats carry the same token, and the lane is chosen by it, so they meet in one
// lane; a listener whose token was just renewed may have a beat in two lanes at once, whose batches
// then take that wallet's lock in turn.
export function laneBeats(
  lanes: number,
  pipes: Pipes,
  observer: BeatObserver = {},
): BeatQueue<HashedBeat> {
  const pending = new Set<Promise<unknown>>()
  let closed = false
  // The lanes' own connections are not the pool's, whose commits the database handle times.
  const onPart = (part: BeatPart, seconds: number) => {
    observer.part?.(part, seconds)
    if (part === 'commit') observer.commit?.(seconds)
  }
  const submit = groupCommit<HashedBeat, BeatOutcome>({
    lanes,
    ...(observer.batch ? { onBatch: observer.batch } : {}),
    ...(observer.part || observer.commit ? { onPart } : {}),
    transact: pipelinedTransaction(pipes),
  })
  return {
    submit(beat) {
      const outcome = submit(Number.parseInt(beat.tokenHash.slice(0, 8), 16), beat)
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
      await pipes.end()
    },
  }
}
