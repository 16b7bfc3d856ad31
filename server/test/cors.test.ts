/*
 * Checks which cross-origin requests the service permits, and what it answers when it does not.
 * Three apps are built once with different CORS_ORIGINS: the defaults, a single listed origin, and
 * the wildcard. Requests are injected straight into them, so no browser enforces anything and the
 * tests read the headers a browser would act on. Refusals for unknown addresses and wrong methods
 * must still use the API's JSON error envelope, which envelopeError checks before it hands back
 * the error.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { App } from '../src/app.ts'
import { makeTestApp } from './helpers.ts'

const API = '/quillo-app/api'
const EXPO = 'http://localhost:8081'
const OWN = 'https://localhost:8443'
const STRANGER = 'https://elsewhere.example'

/**
 * The default settings list both EXPO and OWN, but not STRANGER.
 */
const standard = (await makeTestApp()).app
const listed = (await makeTestApp({ env: { CORS_ORIGINS: 'https://app.example' } })).app
const anyone = (await makeTestApp({ env: { CORS_ORIGINS: '*' } })).app

/**
 * An OPTIONS request counts as a preflight only when it has both an origin and a requested method,
 * so both are set here. No token is sent, as browsers leave credentials out of preflights.
 */
function preflight(app: App, url: string, origin: string, method = 'POST') {
  return app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'authorization, content-type',
    },
  })
}

/**
 * Returns the error part, so that a caller can go on to check its code.
 */
function envelopeError(response: { headers: Record<string, unknown>; json: () => unknown }) {
  assert.match(String(response.headers['content-type']), /^application\/json/)
  const body = response.json() as { ok: boolean; error: { code: string; message: string } }
  assert.equal(body.ok, false)
  return body.error
}

describe('preflights the service answers', () => {
  it('lets the Expo dev server post with a token, without credentials', async () => {
    const response = await preflight(standard, `${API}/login.php`, EXPO)
    assert.equal(response.statusCode, 204)
    assert.equal(response.body, '')
    assert.equal(response.headers['access-control-allow-origin'], EXPO)
    assert.equal(response.headers['access-control-allow-methods'], 'POST')
    const headers = String(response.headers['access-control-allow-headers'])
    for (const name of ['Authorization', 'Content-Type', 'Accept'])
      assert.match(headers, new RegExp(name))
    // In seconds, so a browser may reuse this answer for up to ten minutes.
    assert.equal(response.headers['access-control-max-age'], '600')
    // The app sends its token in the Authorization header and needs no cookies, so the credentials
    // permission must stay absent.
    assert.equal(response.headers['access-control-allow-credentials'], undefined)
    // The answer depends on the origin, so a cache must not serve one origin's copy to another.
    assert.match(String(response.headers.vary), /Origin/)
  })

  it('names only the methods the address answers', async () => {
    // Asks to POST to an address that only answers GET. The preflight still succeeds, but it names
    // GET alone, and that is what makes a browser hold back the POST.
    const response = await preflight(standard, `${API}/station.php`, OWN, 'POST')
    assert.equal(response.statusCode, 204)
    assert.equal(response.headers['access-control-allow-origin'], OWN)
    assert.equal(response.headers['access-control-allow-methods'], 'GET')
  })

  it('reads the address without its query', async () => {
    // The query must be dropped before the address is looked up, or this would be a 404 like the
    // unknown ones below.
    const response = await preflight(standard, `${API}/schedule.php?day=2`, EXPO, 'GET')
    assert.equal(response.statusCode, 204)
    assert.equal(response.headers['access-control-allow-origin'], EXPO)
  })

  it('gives an origin it does not list no permission', async () => {
    const response = await preflight(standard, `${API}/login.php`, STRANGER)
    // The missing header is the refusal; the status is left unchecked because a browser goes by
    // the header.
    assert.equal(response.headers['access-control-allow-origin'], undefined)
  })
})

describe('preflights for addresses that do not exist are 404s in the envelope', () => {
  // Near misses of real addresses are included, such as a folder without a file and a file with
  // more path after it, so a loose prefix match would show up here.
  const cases: [name: string, url: string][] = [
    ['an unknown API file', `${API}/no-such-thing.php`],
    ['the API folder itself', `${API}/`],
    ['a folder under the API', `${API}/listening/`],
    ['an API file under a further folder', `${API}/listening/start.php/more`],
    ['an address outside the API', '/quillo-app/nothing-here'],
  ]
  for (const [name, url] of cases) {
    it(name, async () => {
      const response = await preflight(standard, url, EXPO)
      assert.equal(response.statusCode, 404)
      assert.equal(envelopeError(response).code, 'NOT_FOUND')
      // EXPO is a listed origin, yet an address that does not exist gives it no permission either.
      assert.equal(response.headers['access-control-allow-origin'], undefined)
      assert.equal(response.headers['access-control-allow-methods'], undefined)
    })
  }
})

describe('OPTIONS that is not a preflight', () => {
  // The first case lacks both preflight headers and the other two lack one each, so all three are
  // plain OPTIONS requests to an address that only takes GET.
  const cases: [name: string, headers: Record<string, string>][] = [
    ['no headers at all', {}],
    ['an origin but no method asked for', { origin: EXPO }],
    ['a method asked for but no origin', { 'access-control-request-method': 'GET' }],
  ]
  for (const [name, headers] of cases) {
    it(`${name}: the wrong method, in the envelope`, async () => {
      const response = await standard.inject({
        method: 'OPTIONS',
        url: `${API}/station.php`,
        headers,
      })
      assert.equal(response.statusCode, 405)
      assert.equal(envelopeError(response).code, 'METHOD_NOT_ALLOWED')
      assert.equal(response.headers.allow, 'GET')
      // This holds even in the second case, where the origin is a listed one.
      assert.equal(response.headers['access-control-allow-origin'], undefined)
    })
  }
})

describe('answers read across origins', () => {
  it('carry the permission for a listed origin only', async () => {
    const own = await standard.inject({
      method: 'GET',
      url: `${API}/station.php`,
      headers: { origin: OWN },
    })
    assert.equal(own.statusCode, 200)
    assert.equal(own.headers['access-control-allow-origin'], OWN)
    const stranger = await standard.inject({
      method: 'GET',
      url: `${API}/station.php`,
      headers: { origin: STRANGER },
    })
    // The browser withholds the answer; the service still gives it, as to any other client.
    assert.equal(stranger.statusCode, 200)
    assert.equal(stranger.headers['access-control-allow-origin'], undefined)
  })

  it('carry it on failures too, so the app can read the envelope', async () => {
    const response = await standard.inject({
      method: 'GET',
      url: `${API}/me.php`,
      headers: { origin: EXPO },
    })
    // No token is sent, hence the 401. Without the permission header a browser would hide the
    // answer, and the app could not tell this from a network failure.
    assert.equal(response.statusCode, 401)
    assert.equal(response.headers['access-control-allow-origin'], EXPO)
    assert.equal(envelopeError(response).code, 'UNAUTHENTICATED')
  })

  it('are not given outside the API', async () => {
    // The page lies outside the API folder, so even a listed origin gets no permission, although
    // the page itself is served.
    const response = await standard.inject({
      method: 'GET',
      url: '/quillo-app/privacy.php',
      headers: { origin: EXPO },
    })
    assert.equal(response.statusCode, 200)
    assert.equal(response.headers['access-control-allow-origin'], undefined)
  })
})

describe('CORS_ORIGINS', () => {
  it('replaces the defaults with the origins it lists', async () => {
    // EXPO and OWN are allowed by default, so losing both shows that the setting replaces the list
    // and does not add to it.
    const expo = await preflight(listed, `${API}/login.php`, EXPO)
    assert.equal(expo.headers['access-control-allow-origin'], undefined)
    const own = await preflight(listed, `${API}/login.php`, OWN)
    assert.equal(own.headers['access-control-allow-origin'], undefined)
    const app = await preflight(listed, `${API}/login.php`, 'https://app.example')
    assert.equal(app.statusCode, 204)
    assert.equal(app.headers['access-control-allow-origin'], 'https://app.example')
  })

  it('as * lets any origin read, and still refuses addresses that do not exist', async () => {
    const answer = await anyone.inject({
      method: 'GET',
      url: `${API}/station.php`,
      headers: { origin: STRANGER },
    })
    // The wildcard itself is sent, not the caller's origin.
    assert.equal(answer.headers['access-control-allow-origin'], '*')
    // Allowing any origin does not change which addresses exist: the 404 is the same as under the
    // default settings.
    const missing = await preflight(anyone, `${API}/no-such-thing.php`, STRANGER)
    assert.equal(missing.statusCode, 404)
    assert.equal(envelopeError(missing).code, 'NOT_FOUND')
  })
})
