// Bytes on the wire for the Listen tab's first load, from the web export served with its brotli
// and gzip siblings against the same export without them (how it was served before), measured
// in the same run on the same machine.
//
//   node bench/web-transfer.bench.mjs [--runs 3] [--out DIR]
//
// The export is the end-to-end harness's (webBuildFor), served by the station service itself
// over HTTPS on 127.0.0.1, loaded in Debian's chromium with an empty cache each time. Counted:
// every answer the page receives, headers and body as they came over the connection, split into
// the web export, the API and the rest (banners, stream). Chromium asks for br over HTTPS.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

import { chromium } from '@playwright/test'
import { tsImport } from 'tsx/esm/api'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const API = '/quillo-app/api'

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    out: { type: 'string', default: path.join(ROOT, 'bench/results') },
  },
})
const RUNS = Number(options.runs)

const harness = (file) => tsImport(path.join(ROOT, 'e2e/harness', file), import.meta.url)
const { freePort } = await harness('net.ts')
const { startService } = await harness('service.ts')
const { findChromium } = await harness('chromium.ts')
const { webBuildFor } = await harness('web.ts')

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

function withoutSiblings(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(br|gz)$/.test(entry.name)) {
      rmSync(path.join(entry.parentPath ?? entry.path, entry.name))
    }
  }
}

async function firstLoad(browser, origin) {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  })
  const page = await context.newPage()
  const answers = []
  page.on('requestfinished', (request) => {
    answers.push(
      request.sizes().then((sizes) => {
        const url = new URL(request.url())
        const part =
          url.origin !== origin
            ? 'other'
            : url.pathname.startsWith(`${API}/`)
              ? 'api'
              : url.pathname.startsWith('/quillo-app/')
                ? 'other'
                : 'web'
        const response = request.response()
        return {
          part,
          path: url.pathname,
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
          encoding: response.then((r) => r?.headerValue('content-encoding')),
        }
      }),
    )
  })
  let last = Date.now()
  page.on('request', () => {
    last = Date.now()
  })
  await page.goto(`${origin}/`)
  await page.getByText('Listen').first().waitFor()
  // The tab's data and banners follow the first paint; two quiet seconds mean they are in.
  while (Date.now() - last < 2000) await new Promise((done) => setTimeout(done, 250))
  const rows = await Promise.all(answers)
  await context.close()
  const totals = { web: 0, api: 0, other: 0, total: 0 }
  for (const row of rows) {
    totals[row.part] += row.bytes
    totals.total += row.bytes
  }
  const files = await Promise.all(
    rows
      .filter((row) => row.part === 'web')
      .map(async (row) => ({ path: row.path, bytes: row.bytes, encoding: await row.encoding })),
  )
  return { totals, files }
}

const executablePath = findChromium()
if (!executablePath) throw new Error('Debian chromium is needed: apt-get install chromium')

const work = mkdtempSync(path.join(os.tmpdir(), 'quillo-web-transfer-'))
const results = { compressed: [], plain: [] }
const sample = { compressed: [], plain: [] }
try {
  const port = await freePort()
  const origin = `https://127.0.0.1:${port}`
  const compressedDir = path.join(work, 'compressed')
  const plainDir = path.join(work, 'plain')
  await webBuildFor(origin, compressedDir)
  cpSync(compressedDir, plainDir, { recursive: true })
  withoutSiblings(plainDir)

  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  try {
    // Alternating the two exports, so a change in the machine's load hits both alike.
    for (let run = 0; run < RUNS; run += 1) {
      for (const [name, webDir] of [
        ['compressed', compressedDir],
        ['plain', plainDir],
      ]) {
        const dataDir = path.join(work, `data-${name}-${run}`)
        mkdirSync(dataDir)
        const service = await startService({ port, dataDir, webDir })
        try {
          const load = await firstLoad(browser, origin)
          results[name].push(load.totals)
          sample[name] = load.files
        } finally {
          await service.stop()
        }
      }
    }
  } finally {
    await browser.close()
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}

const figure = (name, part) => median(results[name].map((totals) => totals[part]))
for (const part of ['web', 'api', 'other', 'total']) {
  const value = figure('compressed', part)
  const baseline = figure('plain', part)
  const ratio = baseline ? (value / baseline).toFixed(3) : '1.000'
  const line = `[web-transfer] Listen tab first load, ${part} bytes: ${kb(value)} vs ${kb(baseline)} (x${ratio})`
  console.log(line)
}

const date = new Date().toISOString().slice(0, 10)
const cpus = os.cpus()
const machine = `${cpus.length} CPUs, ${cpus[0]?.model.trim() ?? 'unknown'}, Node ${process.version}`
const table = (files) =>
  files
    .sort((a, b) => b.bytes - a.bytes)
    .map((file) => `| ${file.path} | ${file.encoding ?? 'identity'} | ${file.bytes} |`)
    .join('\n')
const markdown = `# Web export transfer, ${date}

Machine: ${machine}.
Command: \`node bench/web-transfer.bench.mjs --runs ${RUNS}\`.
What: bytes received (headers and body) for the Listen tab's first load in chromium with an empty
cache, medians of ${RUNS} loads each; baseline: the same export served without its .br/.gz
siblings, in the same run, alternating.

| part | with siblings | without (baseline) | ratio |
| ---- | ------------- | ------------------ | ----- |
${['web', 'api', 'other', 'total']
  .map((part) => {
    const value = figure('compressed', part)
    const baseline = figure('plain', part)
    return `| ${part} | ${value} | ${baseline} | ${baseline ? (value / baseline).toFixed(3) : '1.000'} |`
  })
  .join('\n')}

Web export files of the last load, with siblings:

| file | encoding | bytes |
| ---- | -------- | ----- |
${table(sample.compressed)}

Without siblings:

| file | encoding | bytes |
| ---- | -------- | ----- |
${table(sample.plain)}
`
mkdirSync(options.out, { recursive: true })
writeFileSync(path.join(options.out, `web-transfer-${date}.md`), markdown)
