// Writes src/read-schemas.ts: the schemas the app checks answers with, as plain objects, so the
// app's bundle holds no TypeBox code. Run after changing one of them:
//   npx tsx contract/scripts/read-schemas.ts
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

import { format, resolveConfig } from 'prettier'

import * as contract from '../src/index.ts'

const built: Record<string, unknown> = contract

export const READ_SCHEMAS = [
  'StationAnswerAsRead',
  'ListAsRead',
  'SocialLinkAsRead',
  'ScheduleItemAsRead',
  'AdPlacementAsRead',
  'NowPlayingAsRead',
] as const

// Only the enumerable keywords are JSON Schema; TypeBox keeps its own marks out of sight.
export function plain(name: (typeof READ_SCHEMAS)[number]): unknown {
  return JSON.parse(JSON.stringify(built[name]))
}

async function main() {
  const out = fileURLToPath(new URL('../src/read-schemas.ts', import.meta.url))
  const body = READ_SCHEMAS.map(
    (name) =>
      `export const ${name} = ${JSON.stringify(plain(name))} as unknown as typeof built.${name}\n` +
      `export type ${name} = Static<typeof ${name}>`,
  )
  const text = [
    '// Written by contract/scripts/read-schemas.ts from the TypeBox schemas of the same names; a',
    "// test keeps the two equal. The app imports these, so TypeBox's code stays out of its bundle.",
    "import type { Static } from 'typebox'",
    '',
    "import type * as built from './index.ts'",
    '',
    ...body,
    '',
  ].join('\n')
  writeFileSync(out, await format(text, { ...(await resolveConfig(out)), filepath: out }))
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void main()
