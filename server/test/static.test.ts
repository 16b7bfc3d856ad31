/*
 * Serves a one-page web export through the app and checks routing, security headers and the choice
 * between a file and its compressed siblings. The fixture writes a page, a bundle and an image,
 * then runs the real compression step, which leaves .br and .gz files beside the sources. Most
 * tests share one export and one app and compare each answer with the files on disk. Tests that
 * damage or rebuild an export make their own, and start the app only after the change, so that it
 * meets the folder in its final state.
 */
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { makeTestApp } from './helpers.ts'

// The export's own compression step, so the fixture's siblings are made as the real ones are.
interface CompressHelper {
  compressWeb: (dir: string) => Promise<unknown>
  compressFiles: (paths: string[]) => Promise<unknown>
  /**
   * Takes the path of the source file, not of a sibling.
   */
  dropCompressed: (path: string) => void
}
const helperUrl = new URL('../../scripts/compress-web.mjs', import.meta.url).href
const { compressWeb, compressFiles, dropCompressed } = (await import(helperUrl)) as CompressHelper

/**
 * Has no leading slash, unlike a URL, so requests add one.
 */
const ENTRY = '_expo/static/js/entry.js'
const PAGE = `<!doctype html><title>Quillo app</title><body>${'<div>Listen</div>'.repeat(40)}</body>`
/**
 * The origin appears only in the first line, so two bundles differ in that line alone; the
 * repeated lines give compression something to gain.
 */
const bundle = (origin: string) =>
  `const api = '${origin}/quillo-app/api'\n` + 'console.log("tune in to 97.4");\n'.repeat(200)

const made: string[] = []
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true })
})

async function webExport(origin = 'https://station.example'): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-web-'))
  made.push(dir)
  mkdirSync(path.join(dir, '_expo/static/js'), { recursive: true })
  writeFileSync(path.join(dir, 'index.html'), PAGE)
  writeFileSync(path.join(dir, ENTRY), bundle(origin))
  // These equal bytes would shrink greatly, so an uncompressed answer for the image cannot be put
  // down to compression not paying off. They are also plain ASCII values, which lets the image be
  // compared as text later.
  writeFileSync(path.join(dir, 'logo.png'), Buffer.alloc(4096, 7))
  await compressWeb(dir)
  return dir
}

const web = await webExport()
const { app } = await makeTestApp({ env: { WEB_DIR: web } })

type Case = [name: string, method: 'GET' | 'POST', url: string, status: number, kind: RegExp]

/**
 * An address without a file, such as /account/withdraw, gets index.html with 200, but a missing
 * .js or .php file must stay a 404. Answering a lost bundle with HTML would make the browser try
 * to run a page as a script.
 */
const cases: Case[] = [
  ['the app at the root', 'GET', '/', 200, /^text\/html/],
  ['a bundle file', 'GET', '/_expo/static/js/entry.js', 200, /javascript/],
  ['an app route falls back to the app', 'GET', '/account/withdraw', 200, /^text\/html/],
  ['a nested tab route falls back to the app', 'GET', '/rewards?from=tab', 200, /^text\/html/],
  ['a missing file stays missing', 'GET', '/_expo/static/js/gone.js', 404, /^application\/json/],
  [
    'an unknown API path keeps the envelope',
    'GET',
    '/quillo-app/api/gone.php',
    404,
    /^application\/json/,
  ],
  [
    'an unknown site page keeps the envelope',
    'GET',
    '/quillo-app/about.php',
    404,
    /^application\/json/,
  ],
  ['a POST to an app route is not the app', 'POST', '/account/withdraw', 404, /^application\/json/],
]

describe('the web export', () => {
  for (const [name, method, url, status, kind] of cases) {
    it(name, async () => {
      const response = await app.inject({ method, url })
      assert.equal(response.statusCode, status)
      assert.match(String(response.headers['content-type']), kind)
      // Source is the pattern's own text, so the body is searched for the page's title only in the
      // cases that expect HTML.
      if (status === 200 && kind.source.includes('html')) assert.match(response.body, /Quillo app/)
      if (status === 404) assert.equal(response.json<{ ok: boolean }>().ok, false)
    })
  }

  it('is served with the security headers', async () => {
    const response = await app.inject({ method: 'GET', url: '/' })
    assert.match(String(response.headers['content-security-policy']), /script-src 'self'/)
    assert.equal(response.headers['x-content-type-options'], 'nosniff')
  })
})

type Encoding = 'br' | 'gzip' | undefined

/**
 * Decompressing throws on bytes of another format, so a body that does not match its declared
 * encoding fails the test.
 */
function decoded(body: Buffer, encoding: Encoding): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8')
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8')
  return body.toString('utf8')
}

type EncodingCase = [name: string, url: string, accept: string | undefined, served: Encoding]

/**
 * The third value is the Accept-Encoding sent, the fourth the Content-Encoding expected, with
 * undefined for no header. Brotli wins in the first case although it is listed third, so the order
 * of the list does not decide; q=0 means the client refuses that encoding.
 */
const encodingCases: EncodingCase[] = [
  ['brotli when the browser takes it', `/${ENTRY}`, 'gzip, deflate, br, zstd', 'br'],
  ['gzip when that is all it takes', `/${ENTRY}`, 'gzip', 'gzip'],
  ['gzip when brotli is refused', `/${ENTRY}`, 'br;q=0, gzip', 'gzip'],
  ['the file itself without the header', `/${ENTRY}`, undefined, undefined],
  ['the file itself for an encoding not kept', `/${ENTRY}`, 'deflate', undefined],
  ['the file itself for identity only', `/${ENTRY}`, 'identity', undefined],
  ['the app at the root, compressed', '/', 'br', 'br'],
  ['an app route falls back to the app, compressed', '/account/withdraw', 'gzip, br', 'br'],
  ['an app route falls back to the app, gzip', '/account/withdraw', 'gzip', 'gzip'],
  ['an image as it is', '/logo.png', 'br, gzip', undefined],
]

describe('the web export, compressed', () => {
  for (const [name, url, accept, served] of encodingCases) {
    it(name, async () => {
      // Leaves the header out altogether when there is none to send, instead of passing an
      // undefined value.
      const headers = accept === undefined ? {} : { 'accept-encoding': accept }
      const response = await app.inject({ method: 'GET', url, headers })
      assert.equal(response.statusCode, 200)
      assert.equal(response.headers['content-encoding'], served)
      // Required on uncompressed answers too: a shared cache that kept one without Vary could give
      // it to clients with other abilities, or the reverse.
      assert.match(String(response.headers['vary']), /accept-encoding/i)
      // The length must count the bytes sent. The source's length on a compressed body would leave
      // the client waiting for more.
      assert.equal(Number(response.headers['content-length']), response.rawPayload.length)
      // An address that is neither the image nor the bundle, such as /account/withdraw, is
      // compared with index.html.
      const file = url.endsWith('.png') ? 'logo.png' : url === `/${ENTRY}` ? ENTRY : 'index.html'
      const source = readFileSync(path.join(web, file))
      assert.equal(decoded(response.rawPayload, served), source.toString('utf8'))
      if (served) assert.ok(response.rawPayload.length < source.length)
      // The type describes the decoded content, so it must stay that of the source and not become
      // a gzip or brotli type.
      const kind = file.endsWith('.js')
        ? /javascript/
        : file.endsWith('.png')
          ? /png/
          : /^text\/html/
      assert.match(String(response.headers['content-type']), kind)
    })
  }

  it('gives each encoding its own ETag, which a revalidation matches', async () => {
    // A set drops duplicates, so a size of three proves the brotli, gzip and plain tags all
    // differ. With a shared tag, a cache could be told that a body in another encoding is still
    // current.
    const tags = new Set<string>()
    for (const accept of ['br', 'gzip', 'identity']) {
      const headers = { 'accept-encoding': accept }
      const first = await app.inject({ method: 'GET', url: `/${ENTRY}`, headers })
      const etag = String(first.headers['etag'])
      tags.add(etag)
      // Repeats the same Accept-Encoding, since the tag belongs to that one encoding.
      const again = await app.inject({
        method: 'GET',
        url: `/${ENTRY}`,
        headers: { ...headers, 'if-none-match': etag },
      })
      assert.equal(again.statusCode, 304)
    }
    assert.equal(tags.size, 3)
  })

  it('answers HEAD with the length of the compressed body', async () => {
    const response = await app.inject({
      method: 'HEAD',
      url: `/${ENTRY}`,
      headers: { 'accept-encoding': 'br' },
    })
    assert.equal(response.statusCode, 200)
    assert.equal(response.headers['content-encoding'], 'br')
    assert.equal(response.rawPayload.length, 0)
    const packed = readFileSync(path.join(web, `${ENTRY}.br`))
    // The body is empty, so the expected length comes from the .br sibling on disk.
    assert.equal(Number(response.headers['content-length']), packed.length)
  })

  it('counts a range in the compressed body it sends', async () => {
    const response = await app.inject({
      method: 'GET',
      url: `/${ENTRY}`,
      headers: { 'accept-encoding': 'gzip', range: 'bytes=0-99' },
    })
    const packed = readFileSync(path.join(web, `${ENTRY}.gz`))
    assert.equal(response.statusCode, 206)
    assert.equal(response.headers['content-encoding'], 'gzip')
    assert.equal(response.headers['content-range'], `bytes 0-99/${packed.length}`)
    // Range ends are inclusive and subarray ends are not: bytes=0-99 asks for 100 bytes, which is
    // subarray(0, 100). The total after the slash is the packed size, not that of the source.
    assert.deepEqual(response.rawPayload, packed.subarray(0, 100))
  })

  it('leaves the API and the banners as they were', async () => {
    // Offers both encodings, so a missing Content-Encoding is the server's choice and not a lack
    // of support in the client.
    const headers = { 'accept-encoding': 'br, gzip' }
    const api = await app.inject({ method: 'GET', url: '/quillo-app/api/station.php', headers })
    assert.equal(api.statusCode, 200)
    assert.equal(api.headers['content-encoding'], undefined)
    assert.equal(api.json<{ ok: boolean }>().ok, true)
    const banner = await app.inject({
      method: 'GET',
      url: '/quillo-app/banners/eko-mobile.png',
      headers,
    })
    assert.equal(banner.statusCode, 200)
    assert.equal(banner.headers['content-encoding'], undefined)
    assert.match(String(banner.headers['content-type']), /png/)
  })
})

// What a run of the end-to-end harness does to a fresh export: point it at another address.
function rewriteBundle(dir: string, origin: string): void {
  // Leaves the .br and .gz siblings alone, so after this call they still unpack to the old origin.
  writeFileSync(path.join(dir, ENTRY), bundle(origin))
}

type StaleCase = [name: string, damage: (dir: string) => void]

/**
 * Each function spoils a fresh export in one way: the source changes, one sibling is garbage, or a
 * sibling has no source.
 */
const staleCases: StaleCase[] = [
  [
    'a bundle rewritten after it was compressed',
    (dir) => rewriteBundle(dir, 'https://moved.example'),
  ],
  [
    'a sibling that is not its source compressed',
    (dir) => writeFileSync(path.join(dir, `${ENTRY}.gz`), Buffer.from('not gzip at all')),
  ],
  [
    'a sibling whose source is gone',
    (dir) => writeFileSync(path.join(dir, 'gone.js.br'), Buffer.from('not the app')),
  ],
]

describe('a web export changed after it was compressed', () => {
  for (const [name, damage] of staleCases) {
    it(`is served uncompressed: ${name}`, async () => {
      const dir = await webExport()
      // Must happen before the app is made, so that the app starts on the damaged folder.
      damage(dir)
      const { app: served } = await makeTestApp({ env: { WEB_DIR: dir } })
      // Both encodings are tried in every case, and both must get the plain bundle. That holds
      // even when only the .gz is bad, or when the stray file belongs to another name and the
      // bundle's own siblings are intact.
      for (const accept of ['br', 'gzip']) {
        const headers = { 'accept-encoding': accept }
        const bundleResponse = await served.inject({ method: 'GET', url: `/${ENTRY}`, headers })
        assert.equal(bundleResponse.headers['content-encoding'], undefined)
        assert.equal(bundleResponse.body, readFileSync(path.join(dir, ENTRY), 'utf8'))
        // In the last case gone.js.br exists without gone.js; the sibling alone must not bring the
        // address to life.
        const gone = await served.inject({ method: 'GET', url: '/gone.js', headers })
        assert.equal(gone.statusCode, 404)
      }
    })
  }

  it('is compressed again once the siblings are dropped and made anew', async () => {
    const dir = await webExport()
    const file = path.join(dir, ENTRY)
    // The order is drop, rewrite, compress, then start the app. Compressing before the rewrite
    // would leave siblings of the old bundle, which is the stale case above.
    dropCompressed(file)
    rewriteBundle(dir, 'https://moved.example')
    await compressFiles([file])
    const { app: served } = await makeTestApp({ env: { WEB_DIR: dir } })
    const response = await served.inject({
      method: 'GET',
      url: `/${ENTRY}`,
      headers: { 'accept-encoding': 'br' },
    })
    assert.equal(response.headers['content-encoding'], 'br')
    // Finding the new origin in the unpacked body proves the sibling was made from the rewritten
    // bundle.
    assert.match(decoded(response.rawPayload, 'br'), /'https:\/\/moved\.example\/quillo-app\/api'/)
  })
})
