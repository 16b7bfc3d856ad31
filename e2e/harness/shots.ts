import { join } from 'node:path'

import { root } from './paths'

// The README's copies are tracked: a plain test run must leave a clone clean, so they are
// rewritten only when asked for (`npm run screenshots`).
export const SHOTS = join(
  root,
  process.env.UPDATE_SCREENSHOTS === '1' ? 'docs/screenshots' : 'e2e/.out/screens',
)
