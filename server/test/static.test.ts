import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'
import { makeTestApp } from './helpers.ts'

const web = mkdtempSync(path.join(tmpdir(), 'quillo-web-'))
mkdirSync(path.join(web, '_expo/static/js'), { recursive: true })
writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Quillo app</title>')
writeFileSync(path.join(web, '_expo/static/js/entry.js'), 'console.log(1)')
after(() => rmSync(web, { recursive: true, force: true }))

const { app } = await makeTestApp({ env: { WEB_DIR: web } })

type Case = [name: string, method: 'GET' | 'POST', url: string, status: number, kind: RegExp]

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
