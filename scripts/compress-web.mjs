#!/usr/bin/env node
// Brotli and gzip siblings (main.js.br, main.js.gz) for the text files of a web export, which
// the station service sends to clients that accept them.
//
// The rule the service relies on: a sibling always decodes to its source. Whoever changes a
// source after the export calls `dropCompressed` before writing it and `compressFiles` after,
// so in between the file is served uncompressed rather than with a sibling that still holds
// the old text. At boot the service checks every sibling against its source and serves the
// whole export uncompressed if one does not match (server/src/app.ts).
// Usage: node scripts/compress-web.mjs DIR
import { randomBytes } from 'node:crypto'
import { readdirSync, rmSync, statSync } from 'node:fs'
import { readFile, rename, rm, writeFile } from 'node:fs/promises'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

// Images and woff2 are compressed already; a second pass only costs time.
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.map',
  '.txt',
  '.ttf',
  '.otf',
])
export const SIBLINGS = ['.br', '.gz']

/** @param {string} path */
export function isCompressible(path) {
  return COMPRESSIBLE.has(extname(path).toLowerCase())
}

/** @param {string} dir @param {string[]} [found] @returns {string[]} */
function walk(dir, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) walk(path, found)
    else if (entry.isFile()) found.push(path)
  }
  return found
}

/** Removes the siblings of `path`, before it is rewritten. @param {string} path */
export function dropCompressed(path) {
  for (const suffix of SIBLINGS) rmSync(path + suffix, { force: true })
}

/**
 * @param {string} path
 * @param {'.br' | '.gz'} suffix
 * @param {Buffer} body
 * @returns {Promise<number>} the bytes written, 0 when compressing would not save any
 */
async function writeSibling(path, suffix, body) {
  const packed =
    suffix === '.br'
      ? await brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : await gzip(body, { level: 9 })
  const target = path + suffix
  if (packed.length >= body.length) {
    await rm(target, { force: true })
    return 0
  }
  // Renamed into place, so a running service never reads half a sibling.
  const partial = `${target}.${randomBytes(4).toString('hex')}.part`
  await writeFile(partial, packed)
  await rename(partial, target)
  return packed.length
}

/**
 * Writes fresh siblings for `paths` (files that cannot be compressed are skipped). Every file
 * and encoding runs at once on zlib's thread pool, largest first, so the slowest one, the
 * brotli pass over the main bundle, starts at once.
 * @param {string[]} paths
 * @returns {Promise<{ files: number, bytes: number, br: number, gz: number }>}
 */
export async function compressFiles(paths) {
  const sources = paths
    .filter(isCompressible)
    .map((path) => ({ path, size: statSync(path).size }))
    .sort((a, b) => b.size - a.size)
  const totals = { files: sources.length, bytes: 0, br: 0, gz: 0 }
  await Promise.all(
    sources.map(async ({ path }) => {
      const body = await readFile(path)
      totals.bytes += body.length
      const [br, gz] = await Promise.all([
        writeSibling(path, '.br', body),
        writeSibling(path, '.gz', body),
      ])
      totals.br += br || body.length
      totals.gz += gz || body.length
    }),
  )
  return totals
}

/**
 * Compresses every text file of the export in `dir`, and removes siblings whose source is gone
 * (an earlier export's bundle under another hash).
 * @param {string} dir
 */
export async function compressWeb(dir) {
  const files = walk(resolve(dir))
  const present = new Set(files)
  for (const file of files) {
    const suffix = SIBLINGS.find((end) => file.endsWith(end))
    if (suffix && !present.has(file.slice(0, -suffix.length))) rmSync(file, { force: true })
  }
  return compressFiles(files.filter((file) => !SIBLINGS.some((end) => file.endsWith(end))))
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dir] = process.argv.slice(2)
  if (!dir) {
    console.error('usage: node scripts/compress-web.mjs DIR')
    process.exit(2)
  }
  const started = performance.now()
  compressWeb(dir).then(
    (totals) =>
      console.log(
        `compressed ${totals.files} files of ${dir} in ${Math.round(performance.now() - started)} ms: ` +
          `${totals.bytes} bytes, ${totals.br} as brotli, ${totals.gz} as gzip`,
      ),
    (error) => {
      console.error(error.message)
      process.exit(1)
    },
  )
}
