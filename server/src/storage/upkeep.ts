import type { Kysely } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Dialect } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { foldBelow, foldStep } from './fold.ts'
import { rollUpStep } from './rollup.ts'

// The dashboard reads the beats above the watermark one by one: at 15,000 beats a second, the
// lag and one interval leave 75,000 of them, about ten milliseconds' reading. Folding has no such
// hurry, and looks for closed sessions less often.
export const ROLLUP_INTERVAL_MS = 2_000
export const FOLD_INTERVAL_MS = 60_000
export const UPKEEP_INTERVAL_MS = ROLLUP_INTERVAL_MS

// How much one upkeep transaction may take on. On SQLite each one holds the single writer's turn,
// and a heartbeat that comes meanwhile waits for it: two thousand beats summed, or a few sessions'
// beats moved into their records (up to 720 rows a session), cost a few milliseconds.
export interface UpkeepSizes {
  rollupRows: number
  foldSessions: number
  foldLimit: number
}
export const SMALL_STEPS: UpkeepSizes = { rollupRows: 2_000, foldSessions: 4, foldLimit: 10_000 }
const WHOLE: UpkeepSizes = { rollupRows: Infinity, foldSessions: 200, foldLimit: 10_000 }

export interface Upkeep {
  rolledUpTo: number
  folded: number
}

// The upkeep as a series of transactions, one for each step the caller takes, so that a caller
// with other writes to make (the SQLite heartbeat writer) can put them between the steps. The
// rollup goes first: a beat's row may only be folded away once its hour has counted it.
export async function* upkeepSteps(
  db: Kysely<Database>,
  dialect: Dialect,
  nowMs: number,
  options: { fold: boolean; sizes?: UpkeepSizes },
): AsyncGenerator<void, Upkeep> {
  // PostgreSQL's writers do not wait for one another's turn, so there a run may take big steps.
  const sizes = options.sizes ?? (dialect === 'sqlite' ? SMALL_STEPS : WHOLE)
  let step
  do {
    step = await rollUpStep(db, 'verified', nowMs, sizes.rollupRows)
    yield
  } while (!step.done)
  do {
    step = await rollUpStep(db, 'beats', nowMs, sizes.rollupRows)
    yield
  } while (!step.done)
  const rolledUpTo = step.mark
  let folded = 0
  if (!options.fold) return { rolledUpTo, folded }
  const below = foldBelow(nowMs, rolledUpTo)
  while (folded < sizes.foldLimit) {
    const batch = Math.min(sizes.foldSessions, sizes.foldLimit - folded)
    const took = await foldStep(db, dialect, nowMs, below, batch)
    folded += took
    if (took < batch) break
    yield
  }
  return { rolledUpTo, folded }
}

export async function runBeatUpkeep(
  db: Kysely<Database>,
  dialect: Dialect,
  nowMs: number,
  options: { fold?: boolean; sizes?: UpkeepSizes } = {},
): Promise<Upkeep> {
  const steps = upkeepSteps(db, dialect, nowMs, {
    fold: options.fold ?? true,
    ...(options.sizes ? { sizes: options.sizes } : {}),
  })
  for (;;) {
    const step = await steps.next()
    if (step.done) return step.value
  }
}

export type UpkeepRunner = (nowMs: number, fold: boolean) => Promise<Upkeep>

// A database whose heartbeats one writer commits (SQLite's worker thread) has its upkeep run by
// that writer between its batches, rather than by a second connection that would hold the
// database away from it, and on SQLite block this thread while it waits for the writer's lock.
const writers = new WeakMap<Kysely<Database>, UpkeepRunner>()

export function runUpkeepThrough(db: Kysely<Database>, runner: UpkeepRunner): void {
  writers.set(db, runner)
}

// Every process runs it; the watermark's lock and the fold's deletes make concurrent runs safe.
// A run still going when the next is due is not doubled.
export function installBeatUpkeep(app: FastifyInstance): void {
  let running = false
  let lastFold = 0
  const tick = setInterval(() => {
    if (running) return
    running = true
    const nowMs = app.now().getTime()
    const fold = nowMs - lastFold >= FOLD_INTERVAL_MS
    const writer = writers.get(app.db)
    const work = writer ? writer(nowMs, fold) : runBeatUpkeep(app.db, app.dialect, nowMs, { fold })
    work
      .then(() => {
        if (fold) lastFold = nowMs
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'listening upkeep failed'))
      .finally(() => (running = false))
  }, ROLLUP_INTERVAL_MS)
  tick.unref()
  app.addHook('onClose', () => clearInterval(tick))
}
