/*
 * Builds a small static export in a temporary folder, starts the app on it and checks which page,
 * status and headers each address gets. Pages are written with an inline script, then passed
 * through the export's own steps, which move that script to a file and compress the result. One
 * such export and one app are shared by the request tests, which only read them. Tests of the
 * export steps themselves write folders of their own, since those steps change or refuse what they
 * find. Each folder is noted in one list and removed at the end.
 */
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'
import { brotliDecompressSync } from 'node:zlib'
import { makeTestApp } from './helpers.ts'

// The export's own steps, so the fixture is shaped as a real statically rendered export is.
interface ExportHelper {
  externalizeInlineScripts: (dir: string) => number
  /**
   * Signals a bad page by throwing; there is no return value to check.
   */
  refuseUnrendered: (dir: string) => void
  nameUntitledPages: (dir: string, name: string) => void
}
interface CompressHelper {
  compressWeb: (dir: string) => Promise<unknown>
}
/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace
 * "scripts" instead of going inside it.
 */
const scripts = new URL('../../scripts/', import.meta.url)
const { externalizeInlineScripts, refuseUnrendered, nameUntitledPages } = (await import(
  new URL('export-web.mjs', scripts).href
)) as ExportHelper
/**
 * The cast is not checked at run time, so the interfaces above must be kept in step with the
 * scripts by hand.
 */
const { compressWeb } = (await import(new URL('compress-web.mjs', scripts).href)) as CompressHelper

const FLAG = 'globalThis.__EXPO_ROUTER_HYDRATE__=true;'
/**
 * Serves both as a URL and, through path.join, as a path below the export; path.resolve would take
 * the leading slash as the file system's root.
 */
const ENTRY = '/_expo/static/js/web/entry-0123.js'

// As the router writes them: the hydration flag inline in the head, the bundle deferred after.
const page = (screen: string) =>
  '<!DOCTYPE html><html lang="en"><head><title data-rh="true"></title>' +
  `<script type="module">${FLAG}</script></head><body><div id="root">` +
  `<div>${screen} screen</div>`.repeat(30) +
  `</div><script src="${ENTRY}" defer></script></body></html>`

/**
 * Maps each file to the word its body shows. The rewards page says "Earnings", so a match there
 * proves the page's content and not an echo of the address.
 */
const PAGES: Record<string, string> = {
  'index.html': 'Listen',
  'schedule.html': 'Schedule',
  'rewards.html': 'Earnings',
  '(tabs)/schedule.html': 'Schedule',
  'account/withdraw.html': 'Withdraw',
  'auth/login.html': 'Login',
  '+not-found.html': 'Not found',
}

/**
 * A folder is added as soon as it exists, so it is removed even when a later step of the fixture
 * fails.
 */
const made: string[] = []
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true })
})

/**
 * Compression must come last: moving the inline scripts rewrites the pages, and siblings made
 * earlier would still hold the old HTML.
 */
async function staticExport(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-pages-'))
  made.push(dir)
  for (const [file, screen] of Object.entries(PAGES)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
    writeFileSync(path.join(dir, file), page(screen))
  }
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true })
  writeFileSync(path.join(dir, ENTRY), 'console.log("hydrate");\n'.repeat(100))
  externalizeInlineScripts(dir)
  await compressWeb(dir)
  return dir
}

/**
 * Awaited at the top level because the app needs the finished folder's path when it is made.
 */
const web = await staticExport()
const { app } = await makeTestApp({ env: { WEB_DIR: web } })

type PageCase = [name: string, url: string, status: number, screen: string]

/**
 * The last case decodes to /account/../../etc/passwd: one step back reaches the export's root and
 * the second leaves it, so the answer has to be the not-found page.
 */
const pageCases: PageCase[] = [
  ['the Listen tab at the root', '/', 200, 'Listen'],
  ['a tab at its own address', '/schedule', 200, 'Schedule'],
  ['a tab with a trailing slash', '/schedule/', 200, 'Schedule'],
  ['a tab with a query', '/rewards?from=tab', 200, 'Earnings'],
  ['a nested screen', '/account/withdraw', 200, 'Withdraw'],
  ['a nested screen with a trailing slash and a query', '/auth/login/?next=x', 200, 'Login'],
  ['an unknown address', '/no-such-screen', 404, 'Not found'],
  ['an unknown screen in a known folder', '/account/nowhere', 404, 'Not found'],
  ['a folder that has no screen of its own', '/account', 404, 'Not found'],
  ['a climb out of the export', '/account/%2e%2e/%2e%2e/etc/passwd', 404, 'Not found'],
]

describe('a statically rendered web export', () => {
  for (const [name, url, status, screen] of pageCases) {
    it(`answers ${name} with its own page`, async () => {
      const response = await app.inject({ method: 'GET', url })
      assert.equal(response.statusCode, status)
      assert.match(String(response.headers['content-type']), /^text\/html/)
      // The status alone would not show which page came back; the whole div ties the answer to one
      // screen.
      assert.match(response.body, new RegExp(`<div>${screen} screen</div>`))
    })
  }

  type MissCase = [name: string, method: 'GET' | 'POST', url: string]
  // These expect a JSON 404 where /no-such-screen above gets an HTML one. The last uses an address
  // that answers 200 to GET, so the method alone makes the difference.
  const misses: MissCase[] = [
    ['an unknown API path', 'GET', '/quillo-app/api/gone.php'],
    ['an unknown site page', 'GET', '/quillo-app/about.php'],
    ['a missing bundle file', 'GET', '/_expo/static/js/web/gone.js'],
    ['a missing php page at the root', 'GET', '/wp-login.php'],
    ['a POST to a screen', 'POST', '/schedule'],
  ]
  for (const [name, method, url] of misses) {
    it(`keeps the envelope for ${name}`, async () => {
      const response = await app.inject({ method, url })
      assert.equal(response.statusCode, 404)
      assert.match(String(response.headers['content-type']), /^application\/json/)
      assert.equal(response.json<{ ok: boolean }>().ok, false)
    })
  }

  it('leaves the staff console its own not-found', async () => {
    const response = await app.inject({ method: 'GET', url: '/staff/nowhere' })
    assert.equal(response.statusCode, 404)
    // Every fixture page contains this ending, so one pattern rules them all out.
    assert.doesNotMatch(response.body, /screen<\/div>/)
  })

  it('sends an unknown address the not-found page compressed', async () => {
    const response = await app.inject({
      method: 'GET',
      url: '/no-such-screen/',
      headers: { 'accept-encoding': 'br' },
    })
    assert.equal(response.statusCode, 404)
    assert.equal(response.headers['content-encoding'], 'br')
    // Decompression needs the raw bytes; reading the body as text first would corrupt them.
    const body = brotliDecompressSync(response.rawPayload).toString('utf8')
    assert.equal(body, readFileSync(path.join(web, '+not-found.html'), 'utf8'))
  })
})

describe('the hydration flag of a rendered page', () => {
  it('is a script file of the export, which the policy lets run before the bundle', async () => {
    const response = await app.inject({ method: 'GET', url: '/schedule' })
    // The source list must end right after 'self'. An added 'unsafe-inline' would fail here, and
    // without it a browser refuses inline scripts, which is why the flag has to be a file.
    assert.match(String(response.headers['content-security-policy']), /script-src 'self'(;|$)/)
    const sources = [...response.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)].map(
      ([, attributes = '', body = '']) => {
        assert.equal(body, '', `an inline script: ${body}`)
        const src = /src="([^"]+)"/.exec(attributes)?.[1]
        assert.ok(src && /\sdefer/.test(attributes), `not a deferred file: ${attributes}`)
        return src
      },
    )
    assert.equal(sources.length, 2)
    // Deferred scripts run in document order, so the flag is set before the bundle reads it only
    // if the bundle comes second.
    assert.equal(sources[1], ENTRY)
    // The flag file's name is taken from the page, so the test does not depend on how the export
    // names it.
    const flag = await app.inject({ method: 'GET', url: String(sources[0]) })
    assert.equal(flag.statusCode, 200)
    assert.match(String(flag.headers['content-type']), /javascript/)
    assert.equal(flag.body, FLAG)
  })

  it('stops the export when an inline script cannot be moved to a file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillo-pages-'))
    made.push(dir)
    writeFileSync(
      path.join(dir, 'index.html'),
      '<html><head><script type="application/ld+json">{}</script></head></html>',
    )
    assert.throws(() => externalizeInlineScripts(dir), /inline script/)
  })
})

describe('the export of rendered pages', () => {
  // Writes the pages untouched, with no scripts moved and nothing compressed, so each test can run
  // a single export step on known HTML.
  function exportOf(pages: Record<string, string>): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillo-pages-'))
    made.push(dir)
    for (const [file, html] of Object.entries(pages)) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
      writeFileSync(path.join(dir, file), html)
    }
    return dir
  }

  it('stops when a page holds a part the render in Node left to the bundle', () => {
    // React writes <!--$!--> for a suspense boundary it left to the client. The sound index page
    // beside it shows that one bad page is enough, and the error must name that page by its path
    // within the export.
    const dir = exportOf({
      'index.html': page('Listen'),
      'auth/login.html':
        '<html><body><div id="root"><!--$!--><template></template><!--/$--></div></body></html>',
    })
    assert.throws(() => refuseUnrendered(dir), /could not render auth\/login\.html in Node/)
  })

  it('lets pages through that rendered whole, suspense markers and all', () => {
    // The marker <!--$--> stands for a boundary that did finish, so a check for any suspense
    // comment would be too strict. Only the first bare <div> is replaced.
    const dir = exportOf({ 'index.html': page('Listen').replace('<div>', '<!--$--><div>') })
    assert.doesNotThrow(() => refuseUnrendered(dir))
  })

  it('names an untitled page after the app, and leaves a titled one alone', () => {
    const dir = exportOf({
      'index.html': page('Listen'),
      'about.html': '<html><head><title>About us</title></head></html>',
    })
    // The name holds characters that are special in HTML: "<" and "&" must come out escaped, while
    // ">" may stay as it is in a title.
    nameUntitledPages(dir, 'Quillo FM <97.4> & friends')
    assert.match(
      readFileSync(path.join(dir, 'index.html'), 'utf8'),
      /<title data-rh="true">Quillo FM &lt;97.4> &amp; friends<\/title>/,
    )
    assert.match(readFileSync(path.join(dir, 'about.html'), 'utf8'), /<title>About us<\/title>/)
  })
})
