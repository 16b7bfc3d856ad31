import { Worker } from 'node:worker_threads'
import type { BeatObserver } from '../db/timings.ts'
import type { BeatAnswer } from '../domain/listening.ts'
import { DomainError } from '../errors.ts'
import type { BeatOutcome, BeatRequest } from './decide.ts'
import type { BeatQueue } from './lanes.ts'

// A beat as it comes in: the writer checks the token in the transaction that credits the beat, so
// the event loop, which answers every other request, is spared that read.
export type TokenBeat = Omit<BeatRequest, 'userId'> & { token: string }

export interface BeatBatch {
  id: number
  beats: TokenBeat[]
}
export type SettledBeat =
  | { answer: BeatAnswer }
  | { refusal: { status: number; code: string; message: string } }
  | { error: string }
export interface WorkerReply {
  id: number
  beats: SettledBeat[]
  // Seconds each COMMIT of the batch took (more than one when a failing batch ran beat by beat).
  commits: number[]
}

interface Waiting {
  request: TokenBeat
  resolve: (outcome: BeatOutcome) => void
  reject: (error: unknown) => void
}

function deliver(beats: readonly Waiting[], settled: readonly SettledBeat[]): void {
  beats.forEach((beat, i) => {
    const outcome = settled[i]
    if (outcome === undefined) beat.reject(new Error('the heartbeat writer lost a beat'))
    else if ('answer' in outcome) beat.resolve({ answer: outcome.answer })
    else if ('refusal' in outcome) {
      const { status, code, message } = outcome.refusal
      beat.resolve({ refusal: new DomainError(status, code, message) })
    } else beat.reject(new Error(outcome.error))
  })
}

async function stop(thread: Worker): Promise<void> {
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()))
  thread.postMessage({ close: true })
  await exited
}

// Node strips the thread's types itself, so the worker needs no loader of its own.
const WRITER = new URL('./writer-thread.ts', import.meta.url)

// Group commit on SQLite, with the writing done by a connection in a worker thread. Beats that
// arrive while a batch is being committed wait here and go together as the next batch; each caller
// hears its outcome only after the commit that made it durable. The thread starts when the service
// listens (or with the first beat), and again after a crash, which fails only the beats of the batch
// it was running: their senders retry with the same keys.
export function workerBeats(
  file: string,
  options: { maxBatch?: number; observer?: BeatObserver } = {},
): BeatQueue<TokenBeat> & { warm: () => void } {
  const maxBatch = options.maxBatch ?? 512
  const observer = options.observer ?? {}
  let worker: Worker | undefined
  let online = false
  let waiting: Waiting[] = []
  let inFlight: { id: number; beats: Waiting[] } | undefined
  let scheduled = false
  let nextId = 1
  let closing: Promise<void> | undefined
  const idle: (() => void)[] = []

  function settleIdle(): void {
    if (inFlight === undefined && waiting.length === 0) for (const done of idle.splice(0)) done()
  }

  function start(): Worker {
    const thread = new Worker(WRITER, { workerData: { file } })
    online = false
    thread.once('online', () => {
      if (worker === thread) online = true
    })
    thread.on('message', (reply: WorkerReply) => {
      const batch = inFlight
      if (batch === undefined || batch.id !== reply.id) return
      inFlight = undefined
      if (observer.commit) for (const took of reply.commits) observer.commit(took)
      deliver(batch.beats, reply.beats)
      send()
    })
    const lost = (error: unknown) => {
      if (worker !== thread) return
      worker = undefined
      online = false
      const batch = inFlight
      inFlight = undefined
      if (batch) for (const beat of batch.beats) beat.reject(error)
      send()
    }
    thread.on('error', lost)
    thread.on('exit', (code) => lost(new Error(`the heartbeat writer stopped (exit code ${code})`)))
    return thread
  }

  // setImmediate lets the requests already read from the sockets join this batch.
  function sendSoon(): void {
    scheduled = false
    send()
  }

  function send(): void {
    if (inFlight !== undefined) return
    if (waiting.length === 0) return settleIdle()
    worker ??= start()
    const beats = waiting.slice(0, maxBatch)
    waiting = waiting.slice(beats.length)
    inFlight = { id: nextId++, beats }
    observer.batch?.(beats.length)
    const batch: BeatBatch = { id: inFlight.id, beats: beats.map((beat) => beat.request) }
    worker.postMessage(batch)
  }

  return {
    // Loading the thread takes the better part of a second; a listening service does it at once
    // rather than on its first listener's beat.
    warm() {
      if (closing === undefined) worker ??= start()
    },
    // A writer lost to a crash is started again here too, so a readiness probe brings it back
    // even when no beat arrives to do so.
    running() {
      if (closing !== undefined) return false
      worker ??= start()
      return online
    },
    depth: () => waiting.length + (inFlight?.beats.length ?? 0),
    submit(request) {
      if (closing !== undefined) {
        return Promise.reject(new Error('the heartbeat writer is closing'))
      }
      return new Promise<BeatOutcome>((resolve, reject) => {
        waiting.push({ request, resolve, reject })
        if (!scheduled && inFlight === undefined) {
          scheduled = true
          setImmediate(sendSoon)
        }
      })
    },
    close() {
      closing ??= (async () => {
        if (inFlight !== undefined || waiting.length > 0) {
          await new Promise<void>((resolve) => idle.push(resolve))
        }
        const thread = worker
        worker = undefined
        if (thread !== undefined) await stop(thread)
      })()
      return closing
    },
  }
}
