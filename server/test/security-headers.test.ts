import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { makeTestApp } from './helpers.ts'

const { app } = await makeTestApp()

const answers = [
  ['an API answer', { method: 'GET' as const, url: '/quillo-app/api/station.php' }, 200],
  ['a missing API path', { method: 'GET' as const, url: '/quillo-app/api/nothing.php' }, 404],
  [
    'a malformed body',
    {
      method: 'POST' as const,
      url: '/quillo-app/api/login.php',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    },
    400,
  ],
] as const

describe('security headers', () => {
  for (const [name, request, status] of answers) {
    it(`come with ${name}`, async () => {
      const response = await app.inject(request)
      assert.equal(response.statusCode, status)
      const csp = String(response.headers['content-security-policy'])
      assert.match(csp, /default-src 'self'/)
      assert.match(csp, /frame-src https: http:/)
      assert.match(csp, /frame-ancestors 'self'/)
      assert.equal(response.headers['x-frame-options'], 'SAMEORIGIN')
      assert.equal(response.headers['cross-origin-resource-policy'], 'cross-origin')
      assert.match(String(response.headers['strict-transport-security']), /max-age=\d+/)
      assert.equal(response.headers['x-powered-by'], undefined)
    })
  }
})
