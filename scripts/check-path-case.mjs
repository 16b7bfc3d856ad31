#!/usr/bin/env node
// Refuses two tracked paths that differ only by letter case: on a case-insensitive disk (macOS,
// Windows) they are one file, and an import resolves to whichever the checkout wrote last.
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

// An import names a module without its ending, so "SocialViewer.tsx" and "socialViewer.ts" are
// the same import on such a disk even though their file names differ by more than case.
const MODULE_ENDING = /\.(?:[cm]?[jt]sx?|json)$/

function note(seen, spelling) {
  const key = spelling.toLowerCase()
  const spellings = seen.get(key) ?? new Set()
  spellings.add(spelling)
  seen.set(key, spellings)
}

export function caseClashes(paths) {
  const seen = new Map()
  for (const path of paths) {
    // Folders clash too: "ui/Kit/a.ts" and "ui/kit/b.ts" share one folder on such a disk.
    const parts = path.split('/')
    for (let depth = 1; depth <= parts.length; depth++) note(seen, parts.slice(0, depth).join('/'))
    const module = path.replace(MODULE_ENDING, '')
    if (module !== path) note(seen, `${module}.*`)
  }
  return [...seen.values()].filter((spellings) => spellings.size > 1).map((set) => [...set].sort())
}

function trackedPaths() {
  const out = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  )
  return out.split('\0').filter(Boolean)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const clashes = caseClashes(trackedPaths())
  if (clashes.length > 0) {
    console.error('These paths differ only by letter case; rename one of each group:')
    for (const group of clashes) console.error(`  ${group.join('  ')}`)
    process.exit(1)
  }
}
