#!/usr/bin/env node
// Exports the web build of the app, pointed at one station service address.
// Usage: node scripts/export-web.mjs API_URL OUTDIR
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

import { compressWeb } from './compress-web.mjs'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

export async function exportWeb(apiUrl, outDir) {
  if (!/^https:\/\/[^/]+/.test(apiUrl)) {
    throw new Error(`API_URL must be an https:// address, got "${apiUrl}"`)
  }
  const out = resolve(outDir)
  // --clear: Metro's transform cache keeps the config inlined by an earlier export.
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    ...process.env,
    QUILLO_API_URL: apiUrl,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
  })
  // The address reaches the app only through the inlined expo-constants manifest; a build
  // without it would silently talk to the built-in default host.
  if (!bundleMentions(out, apiUrl)) {
    throw new Error(`the exported bundle in ${out} does not carry ${apiUrl}`)
  }
  refuseUnrendered(out)
  const pages = externalizeInlineScripts(out)
  nameUntitledPages(out, (await appConfig()).name)
  if (pages > 0) console.log(`${pages} statically rendered pages`)
  // Listeners often pay for their data: the service sends these to browsers that accept them.
  const started = performance.now()
  const packed = await compressWeb(out)
  console.log(
    `compressed ${packed.files} files in ${Math.round(performance.now() - started)} ms: ` +
      `${packed.bytes} bytes, ${packed.br} as brotli, ${packed.gz} as gzip`,
  )
  return out
}

// The service's content security policy runs no inline script, and the statically rendered pages
// carry one: the flag that makes the bundle hydrate the HTML instead of drawing the page again.
// It becomes a file of its own, deferred like the inline module it replaces, so it still runs
// before the bundle, which is deferred after it.
export function externalizeInlineScripts(dir) {
  const pages = htmlFiles(dir)
  const bodies = new Map()
  const inline = /<script(?: type="module")?>([\s\S]*?)<\/script>/g
  for (const page of pages) {
    const html = readFileSync(page, 'utf8')
    const rewritten = html.replace(inline, (_whole, body) => {
      const name = `inline-${createHash('sha256').update(body).digest('hex').slice(0, 16)}.js`
      bodies.set(name, body)
      return `<script src="/_expo/static/js/web/${name}" defer></script>`
    })
    if (/<script(?![^>]*\ssrc=)[^>]*>/.test(rewritten)) {
      throw new Error(`${page} keeps an inline script that the service's policy would block`)
    }
    if (rewritten !== html) writeFileSync(page, rewritten)
  }
  if (bodies.size > 0) mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true })
  for (const [name, body] of bodies) writeFileSync(join(dir, '_expo/static/js/web', name), body)
  return pages.length > 1 ? pages.length : 0
}

// A component that throws while the export renders in Node (a browser API called while drawing)
// does not stop the export: React leaves its part of the page empty, marked for the bundle to draw,
// and the listener waits for the script after all. Such a page stops the export instead.
export function refuseUnrendered(dir) {
  const failed = htmlFiles(dir).filter((page) => readFileSync(page, 'utf8').includes('<!--$!-->'))
  if (failed.length > 0) {
    throw new Error(
      `the export could not render ${failed.map((page) => relative(dir, page)).join(', ')} ` +
        'in Node; `npx expo export --platform web --dev` writes the error into the page',
    )
  }
}

// A rendered page's title is left empty, as no screen names the document; the page carries the
// app's name instead, as the single-page export's template did.
export function nameUntitledPages(dir, name) {
  const escaped = name.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  for (const page of htmlFiles(dir)) {
    const html = readFileSync(page, 'utf8')
    const named = html.replace(/<title( data-rh="true")?><\/title>/, `<title$1>${escaped}</title>`)
    if (named !== html) writeFileSync(page, named)
  }
}

async function appConfig() {
  const { tsImport } = await import('tsx/esm/api')
  const loaded = await tsImport(join(root, 'app.config.ts'), import.meta.url)
  return loaded.default.default ?? loaded.default
}

function htmlFiles(dir, found = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) htmlFiles(path, found)
    else if (name.endsWith('.html')) found.push(path)
  }
  return found
}

function bundleMentions(dir, text) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      if (bundleMentions(path, text)) return true
    } else if (name.endsWith('.js') && readFileSync(path, 'utf8').includes(text)) {
      return true
    }
  }
  return false
}

function run(command, args, env) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] })
    child.on('error', fail)
    child.on('exit', (code, signal) =>
      code === 0
        ? done()
        : fail(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}`)),
    )
  })
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [apiUrl, outDir] = process.argv.slice(2)
  if (!apiUrl || !outDir) {
    console.error('usage: node scripts/export-web.mjs API_URL OUTDIR')
    process.exit(2)
  }
  exportWeb(apiUrl, outDir).then(
    (out) => console.log(`web build for ${apiUrl} in ${out}`),
    (error) => {
      console.error(error.message)
      process.exit(1)
    },
  )
}
