import { performance } from 'node:perf_hooks'
import type { BeatPart } from '../db/timings.ts'

interface Job<I, O> {
  input: I
  // when it was submitted, in performance.now() milliseconds
  at: number
  resolve: (value: O) => void
  reject: (error: unknown) => void
}

interface Lane<I, O> {
  queue: Job<I, O>[]
  running: boolean
}

// Group commit: inputs that arrive while a commit is under way are run together in the next
// transaction, and each caller hears its result only after the commit that made it durable.
//
// Inputs are spread over lanes by their key, each lane running one transaction at a time, so on
// PostgreSQL several batches commit at once on separate connections while the inputs of one key
// (one listener) never run in two transactions of this process at the same time.
//
// `transact` runs a whole batch in one transaction: it must resolve only once the batch is
// committed, give one result per input, in order, and call `worked` when the batch's work is done
// and only its commit remains. A batch runs without savepoints: a failing input is rare (a refusal
// is a value, not an error), and on PostgreSQL it would spoil the whole transaction anyway. If the
// batch fails, or its commit does, it is rolled back and every input of it is run again in a
// transaction of its own, where a failure touches only that input. Correctness never rests on
// this queue: the work locks and checks what it touches as if each input ran alone.
export function groupCommit<I, O>(options: {
  transact: (inputs: I[], worked: () => void) => Promise<O[]>
  lanes?: number
  maxBatch?: number
  onBatch?: (size: number) => void
  onPart?: (part: BeatPart, seconds: number) => void
}) {
  const { transact, onPart } = options
  const maxBatch = options.maxBatch ?? 256
  const lanes: Lane<I, O>[] = Array.from({ length: Math.max(1, options.lanes ?? 1) }, () => ({
    queue: [],
    running: false,
  }))

  async function runIn(batch: Job<I, O>[]): Promise<O[]> {
    const started = performance.now()
    if (onPart) for (const job of batch) onPart('lane_wait', (started - job.at) / 1000)
    let worked = started
    const values = await transact(
      batch.map((job) => job.input),
      () => (worked = performance.now()),
    )
    if (values.length !== batch.length) throw new Error('a batch must give one result per input')
    if (onPart) {
      onPart('queries', (worked - started) / 1000)
      onPart('commit', (performance.now() - worked) / 1000)
    }
    return values
  }

  async function runAlone(job: Job<I, O>): Promise<void> {
    try {
      job.resolve((await runIn([job]))[0] as O)
    } catch (error) {
      job.reject(error)
    }
  }

  async function runBatch(batch: Job<I, O>[]): Promise<void> {
    options.onBatch?.(batch.length)
    if (batch.length === 1) return runAlone(batch[0] as Job<I, O>)
    let values: O[]
    try {
      values = await runIn(batch)
    } catch {
      for (const job of batch) await runAlone(job)
      return
    }
    batch.forEach((job, i) => job.resolve(values[i] as O))
  }

  async function drain(lane: Lane<I, O>): Promise<void> {
    try {
      while (lane.queue.length > 0) await runBatch(lane.queue.splice(0, maxBatch))
    } finally {
      lane.running = false
    }
  }

  return function submit(key: number, input: I): Promise<O> {
    const lane = lanes[Math.abs(Math.trunc(key)) % lanes.length] as Lane<I, O>
    return new Promise<O>((resolve, reject) => {
      lane.queue.push({ input, at: onPart ? performance.now() : 0, resolve, reject })
      // setImmediate lets the requests already read from the sockets join this batch.
      if (!lane.running) {
        lane.running = true
        setImmediate(() => void drain(lane))
      }
    })
  }
}
