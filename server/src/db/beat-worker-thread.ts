import { parentPort, workerData } from 'node:worker_threads'
import { type BeatOutcome, type BeatRequest, heartbeats } from '../domain/listening.ts'
import { DomainError } from '../errors.ts'
import { openSqlite } from './index.ts'
import type { BeatBatch, SettledBeat, WorkerReply } from './beat-worker.ts'

// The heartbeat's writer on SQLite. It runs here so that the commit's fsync, and the work of the
// batch, happen while the service's event loop goes on reading and answering requests.
const port = parentPort
if (port === null) throw new Error('the heartbeat writer runs in a worker thread')
const db = openSqlite((workerData as { file: string }).file)

function settle(outcome: BeatOutcome): SettledBeat {
  if ('answer' in outcome) return { answer: outcome.answer }
  const { status, code, message } = outcome.refusal
  return { refusal: { status, code, message } }
}

function failure(error: unknown): SettledBeat {
  // A refusal thrown rather than returned still reaches the listener as itself.
  if (error instanceof DomainError) {
    return { refusal: { status: error.status, code: error.code, message: error.message } }
  }
  return { error: error instanceof Error ? error.message : String(error) }
}

function commit(requests: readonly BeatRequest[]): Promise<BeatOutcome[]> {
  return db.transaction().execute((trx) => heartbeats(trx, 'sqlite', requests))
}

// A failing batch is rolled back and each of its beats runs alone, so one bad beat costs only
// itself.
async function runBatch(requests: readonly BeatRequest[]): Promise<SettledBeat[]> {
  try {
    return (await commit(requests)).map(settle)
  } catch (error) {
    if (requests.length === 1) return [failure(error)]
  }
  const settled: SettledBeat[] = []
  for (const request of requests) {
    try {
      settled.push(settle((await commit([request]))[0] as BeatOutcome))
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
    const reply: WorkerReply = { id: message.id, beats: await runBatch(message.requests) }
    port.postMessage(reply)
  })
})
