import { Worker } from 'node:worker_threads'
import type { BeatObserver } from '../db/timings.ts'
import type { BeatAnswer } from '../domain/listening.ts'
import { DomainError } from '../errors.ts'
import type { Upkeep, UpkeepSizes } from '../storage/upkeep.ts'
import type { BeatOutcome, BeatRequest } from './decide.ts'
import type { BeatQueue } from './lanes.ts'
import type { JobName, Writes } from './writer-jobs.ts'

// A beat as it comes in: the writer checks the token in the transaction that credits the beat, so
// the event loop, which answers every other request, is spared that read.
export type TokenBeat = Omit<BeatRequest, 'userId'> & { token: string }

// Beats that reached the service in one turn of its event loop.
export interface BeatBatch {
  id: number
  beats: TokenBeat[]
}
// What the writer sends back for a beat or a job it could not carry out.
export type Unsettled =
  { refusal: { status: number; code: string; message: string } } | { error: string }
export type SettledBeat = { answer: BeatAnswer } | Unsettled
// One of the writer's jobs (writer-jobs.ts) and how it settled.
export interface JobOrder {
  id: number
  name: JobName
  input: unknown
}
export type JobSettled = { result: unknown } | Unsettled
// One transaction's outcomes: the batches it took, in order, and their beats' outcomes one after
// another; and the jobs it took.
export interface WorkerReply {
  ids: number[]
  beats: SettledBeat[]
  jobs: { id: number; settled: JobSettled }[]
  // Seconds each COMMIT took (more than one when a failing transaction ran beat by beat).
  commits: number[]
}

export interface UpkeepOrder {
  nowMs: number
  fold: boolean
}
export type ToWriter = BeatBatch | { close: true } | { upkeep: UpkeepOrder } | { job: JobOrder }
type FromWriter = WorkerReply | { upkept: Upkeep } | { upkeepFailed: string }

interface Waiting {
  request: TokenBeat
  resolve: (outcome: BeatOutcome) => void
  reject: (error: unknown) => void
}

interface Promised {
  resolve: (result: never) => void
  reject: (error: unknown) => void
}

// A refusal made on the writer's thread, as the error the route would have thrown here.
function refused({ refusal }: Extract<Unsettled, { refusal: unknown }>): DomainError {
  return new DomainError(refusal.status, refusal.code, refusal.message)
}

function settleJob(promised: Promised, settled: JobSettled): void {
  if ('result' in settled) promised.resolve(settled.result as never)
  else if ('refusal' in settled) promised.reject(refused(settled))
  else promised.reject(new Error(settled.error))
}

function deliver(beats: readonly Waiting[], settled: readonly SettledBeat[]): void {
  beats.forEach((beat, i) => {
    const outcome = settled[i]
    if (outcome === undefined) beat.reject(new Error('the heartbeat writer lost a beat'))
    else if ('answer' in outcome) beat.resolve({ answer: outcome.answer })
    else if ('refusal' in outcome) beat.resolve({ refusal: refused(outcome) })
    else beat.reject(new Error(outcome.error))
  })
}

// Settles the beats of every batch the reply names and forgets those batches; gives their number.
function deliverReply(sent: Map<number, Waiting[]>, reply: WorkerReply): number {
  let from = 0
  for (const id of reply.ids) {
    const beats = sent.get(id)
    if (beats === undefined) continue
    sent.delete(id)
    deliver(beats, reply.beats.slice(from, from + beats.length))
    from += beats.length
  }
  return from
}

async function stop(thread: Worker): Promise<void> {
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()))
  thread.postMessage({ close: true })
  await exited
}

// Under load a turn of the event loop reads dozens of beats, and their clients all wait for
// them; were they sent only at its end, the thread would idle while they are read and this thread
// while they are written, and the clients would stay in step with that. Sending every few beats
// at once lets the thread start on them while the rest are read: with 64 connections this gave
// about 1.45 times the heartbeats a second of one message a turn.
const SEND_EVERY = 16

// Node strips the thread's types itself, so the worker needs no loader of its own.
const WRITER = new URL('./writer-thread.ts', import.meta.url)

// Group commit on SQLite, with the writing done by a connection in a worker thread. The beats of
// each turn of the event loop go to the thread at once, without waiting for the batch before: the
// thread takes everything that has come when a commit ends into its next transaction, so under
// load neither thread waits for the other. Each caller hears its outcome only after the commit
// that made it durable. The thread starts when the service listens (or with the first beat), and
// again after a crash, which fails only the beats it had and had not answered: their senders retry
// with the same keys.
export function workerBeats(
  file: string,
  options: { maxBatch?: number; observer?: BeatObserver; upkeepSizes?: UpkeepSizes } = {},
): BeatQueue<TokenBeat> &
  Writes & {
    warm: () => void
    upkeep: (nowMs: number, fold: boolean) => Promise<Upkeep>
  } {
  const maxBatch = options.maxBatch ?? 512
  const observer = options.observer ?? {}
  let worker: Worker | undefined
  let online = false
  let waiting: Waiting[] = []
  const sent = new Map<number, Waiting[]>()
  let unanswered = 0
  let scheduled = false
  let nextId = 1
  let closing: Promise<void> | undefined
  const idle: (() => void)[] = []
  let upkeeping: { resolve: (done: Upkeep) => void; reject: (error: unknown) => void } | undefined
  const jobs = new Map<number, Promised>()

  function settleIdle(): void {
    if (unanswered === 0 && waiting.length === 0 && upkeeping === undefined && jobs.size === 0) {
      for (const done of idle.splice(0)) done()
    }
  }

  function upkept(reply: { upkept: Upkeep } | { upkeepFailed: string }): void {
    const job = upkeeping
    upkeeping = undefined
    if ('upkept' in reply) job?.resolve(reply.upkept)
    else job?.reject(new Error(reply.upkeepFailed))
    settleIdle()
  }

  function answered(reply: WorkerReply): void {
    if (observer.commit) for (const took of reply.commits) observer.commit(took)
    const size = deliverReply(sent, reply)
    unanswered -= size
    if (size > 0) observer.batch?.(size)
    for (const { id, settled } of reply.jobs) {
      const promised = jobs.get(id)
      jobs.delete(id)
      if (promised) settleJob(promised, settled)
    }
    settleIdle()
  }

  function start(): Worker {
    const thread = new Worker(WRITER, {
      workerData: { file, maxBatch, upkeepSizes: options.upkeepSizes },
    })
    online = false
    thread.once('online', () => {
      if (worker === thread) online = true
    })
    thread.on('message', (reply: FromWriter) => {
      if (worker !== thread) return
      if ('ids' in reply) answered(reply)
      else upkept(reply)
    })
    const lost = (error: unknown) => {
      if (worker !== thread) return
      worker = undefined
      online = false
      for (const beats of sent.values()) for (const beat of beats) beat.reject(error)
      sent.clear()
      unanswered = 0
      for (const promised of jobs.values()) promised.reject(error)
      jobs.clear()
      if (upkeeping)
        upkept({ upkeepFailed: error instanceof Error ? error.message : String(error) })
      send()
    }
    thread.on('error', lost)
    thread.on('exit', (code) => lost(new Error(`the heartbeat writer stopped (exit code ${code})`)))
    return thread
  }

  function send(): void {
    scheduled = false
    if (waiting.length === 0) return settleIdle()
    worker ??= start()
    while (waiting.length > 0) {
      const beats = waiting.length <= maxBatch ? waiting : waiting.slice(0, maxBatch)
      waiting = beats === waiting ? [] : waiting.slice(beats.length)
      const batch: BeatBatch = { id: nextId++, beats: beats.map((beat) => beat.request) }
      sent.set(batch.id, beats)
      unanswered += beats.length
      worker.postMessage(batch)
    }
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
    depth: () => waiting.length + unanswered,
    submit(request) {
      if (closing !== undefined) {
        return Promise.reject(new Error('the heartbeat writer is closing'))
      }
      return new Promise<BeatOutcome>((resolve, reject) => {
        waiting.push({ request, resolve, reject })
        if (waiting.length >= SEND_EVERY) send()
        else if (!scheduled) {
          scheduled = true
          setImmediate(send)
        }
      })
    },
    // One run at a time: the caller waits for a run to end before it asks for the next.
    upkeep(nowMs, fold) {
      if (closing !== undefined) return Promise.reject(new Error('the heartbeat writer is closing'))
      if (upkeeping !== undefined) return Promise.reject(new Error('the upkeep is already running'))
      return new Promise<Upkeep>((resolve, reject) => {
        upkeeping = { resolve, reject }
        worker ??= start()
        const order: ToWriter = { upkeep: { nowMs, fold } }
        worker.postMessage(order)
      })
    },
    // Sent at once, behind the beats already sent: it commits after them, in the transaction of
    // the beats that come with it.
    run(name, input) {
      if (closing !== undefined) return Promise.reject(new Error('the heartbeat writer is closing'))
      return new Promise((resolve, reject) => {
        const id = nextId++
        jobs.set(id, { resolve, reject })
        // Beats that came before it go first.
        send()
        worker ??= start()
        const order: ToWriter = { job: { id, name, input } }
        worker.postMessage(order)
      })
    },
    close() {
      closing ??= (async () => {
        if (unanswered > 0 || waiting.length > 0 || upkeeping !== undefined || jobs.size > 0) {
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
