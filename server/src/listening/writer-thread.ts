import { parentPort, workerData } from 'node:worker_threads'
import { sql, type Transaction } from 'kysely'
import { notVerified } from '../domain/earning.ts'
import { DomainError } from '../errors.ts'
import { accountOfToken, unauthenticated } from '../plugins/auth.ts'
import { openSqlite } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { SMALL_STEPS, type Upkeep, type UpkeepSizes, upkeepSteps } from '../storage/upkeep.ts'
import { heartbeats } from './batch.ts'
import type { BeatOutcome, BeatRequest } from './decide.ts'
import { runJob } from './writer-jobs.ts'
import type {
  BeatBatch,
  JobOrder,
  JobSettled,
  SettledBeat,
  TokenBeat,
  ToWriter,
  Unsettled,
  UpkeepOrder,
  WorkerReply,
} from './writer.ts'

// The heartbeat's writer on SQLite. It runs here so that the commit's fsync, and the work of the
// batch, happen while the service's event loop goes on reading and answering requests. The
// listeners' other frequent writes (writer-jobs.ts) commit here too, in the beats' transactions.
const port = parentPort
if (port === null) throw new Error('the heartbeat writer runs in a worker thread')
let commits: number[] = []
const db = openSqlite(
  (workerData as { file: string }).file,
  new Set([{ commit: (seconds: number) => void commits.push(seconds) }]),
)

function refusal(error: DomainError): Unsettled {
  return { refusal: { status: error.status, code: error.code, message: error.message } }
}

function settle(outcome: BeatOutcome): SettledBeat {
  return 'answer' in outcome ? { answer: outcome.answer } : refusal(outcome.refusal)
}

function failure(error: unknown): Unsettled {
  // A refusal thrown rather than returned still reaches the listener as itself.
  if (error instanceof DomainError) return refusal(error)
  return { error: error instanceof Error ? error.message : String(error) }
}

// A job that fails rolls back alone; the beats and jobs beside it still commit.
async function inSavepoint(trx: Transaction<Database>, order: JobOrder): Promise<JobSettled> {
  await sql`savepoint job`.execute(trx)
  try {
    const result = await runJob(trx, 'sqlite', order.name, order.input)
    await sql`release job`.execute(trx)
    return { result }
  } catch (error) {
    await sql`rollback to job`.execute(trx)
    await sql`release job`.execute(trx)
    return failure(error)
  }
}

async function creditBeats(
  trx: Transaction<Database>,
  beats: readonly TokenBeat[],
): Promise<SettledBeat[]> {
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
}

// What was taken, in the order it came: runs of beats, and the jobs between them.
type Step = { beats: TokenBeat[] } | JobOrder
type Settled = Pick<WorkerReply, 'beats' | 'jobs'>

// One transaction and one COMMIT for everything taken. On a disk a commit costs some twenty times
// a job's statements, and a job committed on its own would also split the beats' batch in two.
function commit(steps: readonly Step[]): Promise<Settled> {
  return db.transaction().execute(async (trx) => {
    const settled: Settled = { beats: [], jobs: [] }
    for (const step of steps) {
      if ('beats' in step) settled.beats.push(...(await creditBeats(trx, step.beats)))
      else settled.jobs.push({ id: step.id, settled: await inSavepoint(trx, step) })
    }
    return settled
  })
}

// A failing transaction is rolled back and each of its beats and jobs runs alone, so one bad beat
// costs only itself.
async function runSteps(steps: readonly Step[]): Promise<Settled> {
  let alone: Step[]
  try {
    return await commit(steps)
  } catch (error) {
    alone = steps.flatMap((step): Step[] =>
      'beats' in step ? step.beats.map((beat) => ({ beats: [beat] })) : [step],
    )
    if (alone.length === 1) return settleFailed(alone, error)
  }
  const settled: Settled = { beats: [], jobs: [] }
  for (const one of alone) {
    let done: Settled
    try {
      done = await commit([one])
    } catch (error) {
      done = settleFailed([one], error)
    }
    settled.beats.push(...done.beats)
    settled.jobs.push(...done.jobs)
  }
  return settled
}

function settleFailed(steps: readonly Step[], error: unknown): Settled {
  const settled: Settled = { beats: [], jobs: [] }
  for (const step of steps) {
    if ('beats' in step) settled.beats.push(...step.beats.map(() => failure(error)))
    else settled.jobs.push({ id: step.id, settled: failure(error) })
  }
  return settled
}

// Batches and jobs that came while a transaction ran wait here and go together into the next one,
// up to the largest batch (a job counts as one beat); SQLite has one writer, and they commit in
// the order they came.
const maxBatch = (workerData as { maxBatch: number }).maxBatch
type Inbound = BeatBatch | JobOrder | { close: true }
const inbox: Inbound[] = []
let draining = false
// The upkeep runs here, one short transaction at a time between the beats' own, so that a beat
// waits behind at most one of its steps and never for the database's lock.
let upkeep: AsyncGenerator<void, Upkeep> | undefined
const sizes = (workerData as { upkeepSizes?: UpkeepSizes }).upkeepSizes ?? SMALL_STEPS

function take(): { ids: number[]; steps: Step[] } | 'close' {
  const taken = { ids: [] as number[], steps: [] as Step[] }
  let size = 0
  while (inbox.length > 0) {
    const next = inbox[0] as Inbound
    if ('close' in next) return size > 0 ? taken : 'close'
    const adds = 'beats' in next ? next.beats.length : 1
    if (size > 0 && size + adds > maxBatch) break
    inbox.shift()
    size += adds
    if (!('beats' in next)) {
      taken.steps.push(next)
      continue
    }
    taken.ids.push(next.id)
    const last = taken.steps.at(-1)
    if (last !== undefined && 'beats' in last) last.beats.push(...next.beats)
    else taken.steps.push({ beats: [...next.beats] })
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
  if (taken.steps.length > 0) {
    commits = []
    const settled = await runSteps(taken.steps)
    const reply: WorkerReply = { ids: taken.ids, ...settled, commits }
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
  } else if ('job' in message) inbox.push(message.job)
  else inbox.push(message)
  wake()
})
