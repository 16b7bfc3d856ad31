import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { join, relative } from 'node:path'

import { root } from './paths'

// The bundle is built once per state of the app's sources against a stand-in origin, which
// each run swaps for its own service address: the port changes every run, the sources rarely.
const STAND_IN = 'https://quillo-e2e-origin.invalid'
const API_PATH = '/quillo-app/api'

const NOT_APP = new Set([
  '.git',
  '.ci',
  '.expo',
  'node_modules',
  'server',
  'e2e',
  'bench',
  'scripts',
  'dist',
  'data',
  'test-results',
  'playwright-report',
  'tests',
])

function appFiles(dir: string, found: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name)
    if (dir === root && (NOT_APP.has(name) || name.endsWith('.md'))) continue
    if (name.includes('.test.')) continue
    const stat = statSync(path)
    if (stat.isDirectory()) appFiles(path, found)
    else if (stat.isFile()) found.push(path)
  }
  return found
}

export function appSourceHash(): string {
  const hash = createHash('sha256')
  for (const file of appFiles(root)) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0')
  }
  return hash.digest('hex').slice(0, 16)
}

function exportWeb(apiUrl: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/export-web.mjs', apiUrl, outDir], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the web export failed (exit ${code})`)),
    )
  })
}

function rewrite(dir: string, from: string, to: string): number {
  let count = 0
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      count += rewrite(path, from, to)
    } else if (/\.(js|html|json)$/.test(name)) {
      const text = readFileSync(path, 'utf8')
      if (text.includes(from)) {
        writeFileSync(path, text.replaceAll(from, to))
        count += 1
      }
    }
  }
  return count
}

function pruneCache(cacheRoot: string, keep: number): void {
  const builds = readdirSync(cacheRoot)
    .filter((name) => /^[0-9a-f]{16}$/.test(name))
    .map((name) => ({ path: join(cacheRoot, name), at: statSync(join(cacheRoot, name)).mtimeMs }))
    .sort((a, b) => b.at - a.at)
  for (const old of builds.slice(keep)) rmSync(old.path, { recursive: true, force: true })
}

/** Makes `target` a copy of the web build in `source` that calls the service at `to` instead of `from`. */
export function rebaseWebBuild(source: string, from: string, to: string, target: string): void {
  rmSync(target, { recursive: true, force: true })
  cpSync(source, target, { recursive: true })
  if (rewrite(target, from, to) === 0)
    throw new Error(`the web build in ${source} does not name ${from}`)
}

/** Makes `target` a web build of the current app that calls the service at `origin`. */
export async function webBuildFor(origin: string, target: string): Promise<void> {
  const cacheRoot = join(root, 'node_modules/.cache/quillo-e2e-web')
  const cached = join(cacheRoot, appSourceHash())
  if (!existsSync(join(cached, 'index.html'))) {
    const building = `${cached}.${process.pid}`
    rmSync(building, { recursive: true, force: true })
    await exportWeb(`${STAND_IN}${API_PATH}`, building)
    mkdirSync(cacheRoot, { recursive: true })
    rmSync(cached, { recursive: true, force: true })
    try {
      renameSync(building, cached)
    } catch (error) {
      // Another run in this tree finished the same build first; theirs is as good as ours.
      if (!existsSync(join(cached, 'index.html'))) throw error
      rmSync(building, { recursive: true, force: true })
    }
    pruneCache(cacheRoot, 3)
  }
  rmSync(target, { recursive: true, force: true })
  cpSync(cached, target, { recursive: true })
  if (rewrite(target, STAND_IN, origin) === 0) {
    throw new Error(`the web build in ${cached} does not name the service address`)
  }
}
