import { runStaff } from '../src/staff/index.ts'
import type { TestApp } from './helpers.ts'

/** The staff tool, run in this process on the test app's database and clock, with its output. */
export function staffOn(t: TestApp) {
  return async (...argv: string[]) => {
    const out: string[] = []
    const err: string[] = []
    const code = await runStaff(argv, {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      database: { config: t.config, handle: t.handle },
      now: t.clock.now,
    })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }
}
