import { parentPort, workerData } from 'node:worker_threads'
import { notVerified } from '../domain/earning.ts'
import { DomainError } from '../errors.ts'
import { accountOfToken, unauthenticated } from '../plugins/auth.ts'
import { openSqlite } from '../db/index.ts'
import { heartbeats } from './batch.ts'
import type { BeatOutcome, BeatRequest } from './decide.ts'
import type { BeatBatch, SettledBeat, TokenBeat, WorkerReply } from './writer.ts'

// The heartbeat's writer on SQLite. It runs here so that the commit's fsync, and the work of the
// batch, happen while the service's event loop goes on reading and answering requests.
const port = parentPort
if (port === null) throw new Error('the heartbeat writer runs in a worker thread')
let commits: number[] = []
const db = openSqlite(
  (workerData as { file: string }).file,
  new Set([{ commit: (seconds: number) => void commits.push(seconds) }]),
)

function refusal(error: DomainError): SettledBeat {
  return { refusal: { status: error.status, code: error.code, message: error.message } }
}

function settle(outcome: BeatOutcome): SettledBeat {
  return 'answer' in outcome ? { answer: outcome.answer } : refusal(outcome.refusal)
}

function failure(error: unknown): SettledBeat {
  // A refusal thrown rather than returned still reaches the listener as itself.
  if (error instanceof DomainError) return refusal(error)
  return { error: error instanceof Error ? error.message : String(error) }
}

function commit(beats: readonly TokenBeat[]): Promise<SettledBeat[]> {
  return db.transaction().execute(async (trx) => {
    const settled: SettledBeat[] = []
    const requests: BeatRequest[] = []
    const places: number[] = []
    for (const [place, beat] of beats.entries()) {
      const { token, ...request } = beat
      const signedIn = await accountOfToken(trx, token, beat.nowMs)
      if (signedIn === null) settled[place] = refusal(unauthenticated())
      else if (!signedIn.user.verified) settled[place] = refusal(notVerified())
      else {
        places.push(place)
        requests.push({ ...request, userId: signedIn.user.id })
      }
    }
    const outcomes = await heartbeats(trx, 'sqlite', requests)
    outcomes.forEach((outcome, k) => {
      settled[places[k] as number] = settle(outcome)
    })
    return settled
  })
}

// A failing batch is rolled back and each of its beats runs alone, so one bad beat costs only
// itself.
async function runBatch(beats: readonly TokenBeat[]): Promise<SettledBeat[]> {
  try {
    return await commit(beats)
  } catch (error) {
    if (beats.length === 1) return [failure(error)]
  }
  const settled: SettledBeat[] = []
  for (const beat of beats) {
    try {
      settled.push(...(await commit([beat])))
    } catch (error) {
      settled.push(failure(error))
    }
  }
  return settled
}

// Messages are handled one at a time: SQLite has one writer, and batches must commit in order.
let chain = Promise.resolve()
port.on('message', (message: BeatBatch | { close: true }) => {
  chain = chain.then(async () => {
    if ('close' in message) {
      await db.destroy()
      port.close()
      return
    }
    commits = []
    const beats = await runBatch(message.beats)
    const reply: WorkerReply = { id: message.id, beats, commits }
    port.postMessage(reply)
  })
})
