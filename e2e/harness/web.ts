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
import { pathToFileURL } from 'node:url'

import { root } from './paths'

// Imported at run time: Playwright would otherwise transpile the ES module into CommonJS.
type Compression = typeof import('../../scripts/compress-web.mjs')
const compression = (): Promise<Compression> =>
  import(pathToFileURL(join(root, 'scripts/compress-web.mjs')).href)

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

// The export's own steps shape the build as much as the app's sources do.
const EXPORT_SCRIPTS = ['scripts/export-web.mjs', 'scripts/compress-web.mjs'].map((name) =>
  join(root, name),
)

export function appSourceHash(): string {
  const hash = createHash('sha256')
  for (const file of [...appFiles(root), ...EXPORT_SCRIPTS]) {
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

function filesNaming(dir: string, text: string, found: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) filesNaming(path, text, found)
    else if (/\.(js|html|json)$/.test(name) && readFileSync(path, 'utf8').includes(text)) {
      found.push(path)
    }
  }
  return found
}

// The compressed siblings still name the old address: they go before the file changes and are
// made anew after, so the service never has one that disagrees with its source.
async function rewrite(dir: string, from: string, to: string): Promise<number> {
  const { compressFiles, dropCompressed } = await compression()
  const files = filesNaming(dir, from)
  for (const path of files) {
    dropCompressed(path)
    writeFileSync(path, readFileSync(path, 'utf8').replaceAll(from, to))
  }
  await compressFiles(files)
  return files.length
}

function pruneCache(cacheRoot: string, keep: number): void {
  const builds = readdirSync(cacheRoot)
    .filter((name) => /^[0-9a-f]{16}$/.test(name))
    .map((name) => ({ path: join(cacheRoot, name), at: statSync(join(cacheRoot, name)).mtimeMs }))
    .sort((a, b) => b.at - a.at)
  for (const old of builds.slice(keep)) rmSync(old.path, { recursive: true, force: true })
}

/** Makes `target` a copy of the web build in `source` that calls the service at `to` instead of `from`. */
export async function rebaseWebBuild(
  source: string,
  from: string,
  to: string,
  target: string,
): Promise<void> {
  rmSync(target, { recursive: true, force: true })
  cpSync(source, target, { recursive: true })
  if ((await rewrite(target, from, to)) === 0)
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
  if ((await rewrite(target, STAND_IN, origin)) === 0) {
    throw new Error(`the web build in ${cached} does not name the service address`)
  }
}
