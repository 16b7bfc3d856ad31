import type { Kysely } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Dialect } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { foldClosedSessions } from './fold.ts'
import { rollUpAll } from './rollup.ts'

// The dashboard reads the beats above the watermark one by one: at 15,000 beats a second, the
// lag and one interval leave 75,000 of them, about ten milliseconds' reading. Folding has no such
// hurry, and looks for closed sessions less often.
export const ROLLUP_INTERVAL_MS = 2_000
export const FOLD_INTERVAL_MS = 60_000
export const UPKEEP_INTERVAL_MS = ROLLUP_INTERVAL_MS

export interface Upkeep {
  rolledUpTo: number
  folded: number
}

// The rollup goes first: a beat's row may only be folded away once its hour has counted it.
export async function runBeatUpkeep(
  db: Kysely<Database>,
  dialect: Dialect,
  nowMs: number,
): Promise<Upkeep> {
  const rolledUpTo = await rollUpAll(db, nowMs)
  const folded = await foldClosedSessions(db, dialect, nowMs, rolledUpTo)
  return { rolledUpTo, folded }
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
    const work = fold ? runBeatUpkeep(app.db, app.dialect, nowMs) : rollUpAll(app.db, nowMs)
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
