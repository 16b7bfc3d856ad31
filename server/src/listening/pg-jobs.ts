import { Worker } from 'node:worker_threads'
import type { DbTimings } from '../db/timings.ts'
import { type Promised, settleJob } from './settle.ts'
import type { JobOrder, JobSettled } from './writer.ts'
import type { Writes } from './writer-jobs.ts'

export interface JobsThreadData {
  databaseUrl: string
  connections: number
}
export type ToJobs = JobOrder | { close: true }
export type FromJobs =
  | { id: number; settled: JobSettled; commits: number[]; waits: number[] }
  | { connectionLost: string }

// Node strips the thread's types itself, so the worker needs no loader of its own.
const THREAD = new URL('./pg-jobs-thread.ts', import.meta.url)

// The listeners' frequent writes (writer-jobs.ts) on PostgreSQL, run on a worker thread with a
// pool of its own. On the event loop, an audience's renewals, starts and stops took about a fifth
// of the thread that reads and answers every heartbeat: a renewal alone is eight statements, each
// built, sent and read back there. The thread starts when the service listens (or with the first
// job), and again after a crash, which fails only the jobs it had not answered.
export function threadJobs(
  databaseUrl: string,
  options: {
    connections?: number
    timings?: DbTimings
    onConnectionLost?: (error: Error) => void
  } = {},
): Writes & { warm: () => void; running: () => boolean; close: () => Promise<void> } {
  const data: JobsThreadData = { databaseUrl, connections: options.connections ?? 8 }
  const timings = options.timings ?? {}
  let thread: Worker | undefined
  let online = false
  let nextId = 1
  const jobs = new Map<number, Promised>()
  let closing: Promise<void> | undefined
  const idle: (() => void)[] = []

  function settleIdle(): void {
    if (jobs.size === 0) for (const done of idle.splice(0)) done()
  }

  function heard(reply: FromJobs): void {
    if ('connectionLost' in reply) {
      options.onConnectionLost?.(new Error(reply.connectionLost))
      return
    }
    for (const seconds of reply.commits) timings.commit?.(seconds)
    for (const seconds of reply.waits) timings.connectionWait?.(seconds)
    const promised = jobs.get(reply.id)
    jobs.delete(reply.id)
    if (promised) settleJob(promised, reply.settled)
    settleIdle()
  }

  function start(): Worker {
    const worker = new Worker(THREAD, { workerData: data })
    online = false
    worker.once('online', () => {
      if (thread === worker) online = true
    })
    worker.on('message', (reply: FromJobs) => {
      if (thread === worker) heard(reply)
    })
    const lost = (error: unknown) => {
      if (thread !== worker) return
      thread = undefined
      online = false
      for (const promised of jobs.values()) promised.reject(error)
      jobs.clear()
      settleIdle()
    }
    worker.on('error', lost)
    worker.on('exit', (code) =>
      lost(new Error(`the listeners’ writes stopped (exit code ${code})`)),
    )
    return worker
  }

  return {
    // Loading the thread takes the better part of a second; a listening service does it at once
    // rather than on its first listener's renewal.
    warm() {
      if (closing === undefined) thread ??= start()
    },
    running() {
      if (closing !== undefined) return false
      thread ??= start()
      return online
    },
    run(name, input) {
      if (closing !== undefined) {
        return Promise.reject(new Error('the listeners’ writes are closing'))
      }
      return new Promise((resolve, reject) => {
        const id = nextId++
        jobs.set(id, { resolve, reject })
        thread ??= start()
        const order: ToJobs = { id, name, input }
        thread.postMessage(order)
      })
    },
    close() {
      closing ??= (async () => {
        if (jobs.size > 0) await new Promise<void>((resolve) => idle.push(resolve))
        const worker = thread
        thread = undefined
        if (worker === undefined) return
        const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
        worker.postMessage({ close: true } satisfies ToJobs)
        await exited
      })()
      return closing
    },
  }
}
