import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { makeTestApp } from './helpers.ts'

const { app } = await makeTestApp()

interface Request {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  payload?: string
}

const apiAnswers: [string, Request, number][] = [
  ['an API answer', { method: 'GET', url: '/quillo-app/api/station.php' }, 200],
  ['a missing API path', { method: 'GET', url: '/quillo-app/api/nothing.php' }, 404],
  [
    'a malformed body',
    {
      method: 'POST',
      url: '/quillo-app/api/login.php',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    },
    400,
  ],
  [
    'a refused heartbeat',
    {
      method: 'POST',
      url: '/quillo-app/api/listening/heartbeat.php',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    },
    400,
  ],
]

const documents: [string, Request][] = [
  ['a site page', { method: 'GET', url: '/quillo-app/privacy.php' }],
  // Outside the API's folder, even an address that starts like it.
  ['a page beside the API', { method: 'GET', url: '/quillo-app/apikeys' }],
]

// Headers that concern documents alone; an API answer leaves them out.
const DOCUMENT_ONLY = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]

function assertEveryAnswerHas(headers: Record<string, unknown>): void {
  assert.equal(headers['cross-origin-resource-policy'], 'cross-origin')
  assert.match(String(headers['strict-transport-security']), /max-age=\d+/)
  assert.equal(headers['x-content-type-options'], 'nosniff')
  assert.equal(headers['x-powered-by'], undefined)
}

describe('security headers', () => {
  for (const [name, request, status] of apiAnswers) {
    it(`come with ${name}, in the short form that nothing may load or frame`, async () => {
      const response = await app.inject(request)
      assert.equal(response.statusCode, status)
      assertEveryAnswerHas(response.headers)
      assert.equal(
        response.headers['content-security-policy'],
        "default-src 'none';frame-ancestors 'none'",
      )
      assert.equal(response.headers['x-frame-options'], 'DENY')
      for (const header of DOCUMENT_ONLY) assert.equal(response.headers[header], undefined, header)
    })
  }

  for (const [name, request] of documents) {
    it(`come with ${name} in full`, async () => {
      const response = await app.inject(request)
      assertEveryAnswerHas(response.headers)
      const csp = String(response.headers['content-security-policy'])
      assert.match(csp, /default-src 'self'/)
      assert.match(csp, /frame-src https: http:/)
      assert.match(csp, /frame-ancestors 'self'/)
      assert.equal(response.headers['x-frame-options'], 'SAMEORIGIN')
      for (const header of DOCUMENT_ONLY)
        assert.notEqual(response.headers[header], undefined, header)
    })
  }
})
