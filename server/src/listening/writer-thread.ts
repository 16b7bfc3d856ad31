import { parentPort, workerData } from 'node:worker_threads'
import { notVerified } from '../domain/earning.ts'
import { DomainError } from '../errors.ts'
import { accountOfToken, unauthenticated } from '../plugins/auth.ts'
import { openSqlite } from '../db/index.ts'
import { SMALL_STEPS, type Upkeep, type UpkeepSizes, upkeepSteps } from '../storage/upkeep.ts'
import { heartbeats } from './batch.ts'
import type { BeatOutcome, BeatRequest } from './decide.ts'
import type {
  BeatBatch,
  SettledBeat,
  TokenBeat,
  ToWriter,
  UpkeepOrder,
  WorkerReply,
} from './writer.ts'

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

// Batches that came while a transaction ran wait here and go together into the next one, up to
// the largest batch; SQLite has one writer, and they commit in the order they came.
const maxBatch = (workerData as { maxBatch: number }).maxBatch
const inbox: (BeatBatch | { close: true })[] = []
let draining = false
// The upkeep runs here, one short transaction at a time between the beats' own, so that a beat
// waits behind at most one of its steps and never for the database's lock.
let upkeep: AsyncGenerator<void, Upkeep> | undefined
const sizes = (workerData as { upkeepSizes?: UpkeepSizes }).upkeepSizes ?? SMALL_STEPS

function take(): { ids: number[]; beats: TokenBeat[] } | 'close' {
  const taken = { ids: [] as number[], beats: [] as TokenBeat[] }
  while (inbox.length > 0) {
    const next = inbox[0] as BeatBatch | { close: true }
    if ('close' in next) return taken.ids.length > 0 ? taken : 'close'
    if (taken.ids.length > 0 && taken.beats.length + next.beats.length > maxBatch) break
    inbox.shift()
    taken.ids.push(next.id)
    for (const beat of next.beats) taken.beats.push(beat)
  }
  return taken
}

async function upkeepStep(job: AsyncGenerator<void, Upkeep>): Promise<void> {
  try {
    const step = await job.next()
    if (!step.done) return
    upkeep = undefined
    port?.postMessage({ upkept: step.value })
  } catch (error) {
    upkeep = undefined
    port?.postMessage({ upkeepFailed: error instanceof Error ? error.message : String(error) })
  }
}

async function drain(): Promise<void> {
  const taken = take()
  if (taken === 'close') {
    await upkeep?.return({ rolledUpTo: 0, folded: 0 })
    await db.destroy()
    port?.close()
    return
  }
  if (taken.beats.length > 0) {
    commits = []
    const beats = await runBatch(taken.beats)
    const reply: WorkerReply = { ids: taken.ids, beats, commits }
    port?.postMessage(reply)
  }
  if (upkeep) await upkeepStep(upkeep)
  // The messages that came during the commit are read before the next drain takes them.
  if (inbox.length > 0 || upkeep) setImmediate(() => void drain())
  else draining = false
}

function wake(): void {
  if (!draining) {
    draining = true
    setImmediate(() => void drain())
  }
}

port.on('message', (message: ToWriter) => {
  if ('upkeep' in message) {
    const order: UpkeepOrder = message.upkeep
    upkeep ??= upkeepSteps(db, 'sqlite', order.nowMs, { fold: order.fold, sizes })
  } else inbox.push(message)
  wake()
})
