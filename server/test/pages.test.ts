/*
 * Requests the public HTML pages from an in-process app and checks their markup and wording. The
 * last test rewrites the station content in the database and reads a page again, which shows that
 * pages are built from the stored content and not from fixed text.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { loadContent, replaceContent } from '../src/db/station.ts'
import { makeTestApp } from './helpers.ts'

const { app, handle, clock } = await makeTestApp()

/**
 * Checks the status and content type on every fetch, so the tests that use it can go straight to
 * the body.
 */
async function page(path: string): Promise<string> {
  const response = await app.inject({ method: 'GET', url: `/quillo-app/${path}` })
  assert.equal(response.statusCode, 200)
  assert.equal(response.headers['content-type'], 'text/html; charset=utf-8')
  return response.body
}

describe('site pages', () => {
  for (const [path, heading] of [
    ['privacy.php', 'Privacy notice'],
    ['terms.php', 'Listener and reward terms'],
  ] as const) {
    it(`${path} is a whole HTML page without scripts`, async () => {
      const html = await page(path)
      assert.match(html, /^<!doctype html>/)
      assert.match(html, /<meta name="viewport" content="width=device-width, initial-scale=1">/)
      assert.ok(html.includes(`<h1>${heading}</h1>`))
      assert.ok(html.includes('Quillo FM 97.4 Lagos'))
      assert.doesNotMatch(html, /<script/i)
    })
  }

  it('the terms quote the station’s current reward rules', async () => {
    const html = await page('terms.php')
    for (const fact of ['₦50.00 per hour', '4 hours', '₦1,000.00', '10%', 'every 20 seconds']) {
      assert.ok(html.includes(fact), fact)
    }
  })

  it('the privacy notice covers deletion requests and the kept ledger', async () => {
    const html = await page('privacy.php')
    assert.match(html, /Delete account/)
    assert.match(html, /ledger itself is kept/)
  })

  it('follows a content change and escapes what staff typed', async () => {
    const content = await loadContent(handle.db)
    // The new content stays in the database shared by the whole file. This test therefore has to
    // run last, because the earlier ones look for the former station name and for active reward
    // rules.
    content.station.name = 'Quillo <b>FM</b> & Friends'
    content.rewards.enabled = false
    await replaceContent(handle.db, content, clock.now())
    const html = await page('terms.php')
    assert.ok(html.includes('Quillo &lt;b&gt;FM&lt;/b&gt; &amp; Friends'))
    assert.ok(!html.includes('<b>FM</b>'))
    assert.match(html, /programme is paused/)
  })
})
