/*
 * Drives one app through its failure paths and pins the status, the content type and the JSON
 * error envelope of its answers. The app is built once, when the module loads, on a test database;
 * it gets a few extra routes before it becomes ready, and both suites share it. A table of cases
 * feeds one generic test that looks at the envelope, while the second suite checks particular
 * messages and headers. Requests go in through `app.inject`, so no port is opened.
 */
import assert from 'node:assert/strict'
import { after, describe, it } from 'node:test'
import { Type } from 'typebox'
import { type App, buildApp } from '../src/app.ts'
import { DomainError, SERVER_ERROR_MESSAGE } from '../src/errors.ts'
import { openTestDatabase } from './helpers.ts'

const { config, handle, cleanup } = await openTestDatabase()
const app: App = await buildApp({ config, db: handle, logger: false })
// Fastify takes no new routes once it is ready, so this has to stand between `buildApp` and
// `app.ready()`.
addFailingRoutes(app)
await app.ready()
// The app closes first, so that nothing in it still uses the database when `cleanup` runs.
after(async () => {
  await app.close()
  await cleanup()
})

// Routes that exist only here, to make the framework fail in each of its ways.
function addFailingRoutes(app: App): void {
  // With `minLength: 1`, `{"name":""}` fails although the field is there, which is a different
  // failure from the missing field of `{}`.
  app.post(
    '/quillo-app/api/test/echo.php',
    { schema: { body: Type.Object({ name: Type.String({ minLength: 1 }) }) } },
    (request) => ({ ok: true, data: request.body }),
  )
  app.get('/quillo-app/api/test/boom.php', () => {
    // The text holds an address and the word "password" so that the test on hidden internals has
    // something definite to search for.
    throw new Error('connection to db at 10.0.0.7 refused: password for "station" rejected')
  })
  app.get('/quillo-app/api/test/refused.php', () => {
    throw new DomainError(409, 'ALREADY_OPEN', 'A listening session is already open.')
  })
  // One request per 60,000 ms: the second within a minute is refused. The app is shared, so
  // another test calling this route could find the allowance already spent.
  app.get(
    '/quillo-app/api/test/limited.php',
    { config: { rateLimit: { max: 1, timeWindow: 60_000 } } },
    () => ({ ok: true, data: {} }),
  )
}

type Case = [
  name: string,
  request: {
    method: 'GET' | 'POST' | 'PUT' | 'DELETE'
    url: string
    headers?: Record<string, string>
    payload?: string
  },
  status: number,
  code: string,
]

/**
 * The payloads are strings, for which `inject` sets no content type of its own, so the JSON cases
 * have to name it.
 */
const json = { 'content-type': 'application/json' }

/**
 * A path with a route under another method expects 405, a path with no route 404. The oversized
 * body is valid JSON that fits the schema, 70,011 bytes with its wrapping, so its size alone must
 * earn the 413.
 */
const cases: Case[] = [
  ['unknown API path', { method: 'GET', url: '/quillo-app/api/nothing.php' }, 404, 'NOT_FOUND'],
  ['unknown path outside the API', { method: 'GET', url: '/nowhere/at/all' }, 404, 'NOT_FOUND'],
  [
    'wrong method on a GET path',
    { method: 'POST', url: '/quillo-app/api/test/boom.php', headers: json, payload: '{}' },
    405,
    'METHOD_NOT_ALLOWED',
  ],
  [
    'wrong method on a POST path',
    { method: 'GET', url: '/quillo-app/api/test/echo.php' },
    405,
    'METHOD_NOT_ALLOWED',
  ],
  [
    'malformed JSON',
    { method: 'POST', url: '/quillo-app/api/test/echo.php', headers: json, payload: '{"name": ' },
    400,
    'MALFORMED_JSON',
  ],
  [
    'empty JSON body',
    { method: 'POST', url: '/quillo-app/api/test/echo.php', headers: json, payload: '' },
    400,
    'MALFORMED_JSON',
  ],
  [
    'body too large',
    {
      method: 'POST',
      url: '/quillo-app/api/test/echo.php',
      headers: json,
      payload: JSON.stringify({ name: 'x'.repeat(70_000) }),
    },
    413,
    'PAYLOAD_TOO_LARGE',
  ],
  [
    'plain text body',
    {
      method: 'POST',
      url: '/quillo-app/api/test/echo.php',
      headers: { 'content-type': 'text/plain' },
      payload: 'name=Ada',
    },
    415,
    'UNSUPPORTED_MEDIA_TYPE',
  ],
  [
    'form body',
    {
      method: 'POST',
      url: '/quillo-app/api/test/echo.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'name=Ada',
    },
    415,
    'UNSUPPORTED_MEDIA_TYPE',
  ],
  [
    'missing field',
    { method: 'POST', url: '/quillo-app/api/test/echo.php', headers: json, payload: '{}' },
    400,
    'BAD_REQUEST',
  ],
  [
    'field of the wrong kind',
    { method: 'POST', url: '/quillo-app/api/test/echo.php', headers: json, payload: '{"name":""}' },
    400,
    'BAD_REQUEST',
  ],
  [
    'body that is not an object',
    { method: 'POST', url: '/quillo-app/api/test/echo.php', headers: json, payload: '[1,2]' },
    400,
    'BAD_REQUEST',
  ],
  [
    'refusal of the service',
    { method: 'GET', url: '/quillo-app/api/test/refused.php' },
    409,
    'ALREADY_OPEN',
  ],
  [
    'unexpected failure',
    { method: 'GET', url: '/quillo-app/api/test/boom.php' },
    500,
    'SERVER_ERROR',
  ],
]

describe('every failure answers in the envelope', () => {
  for (const [name, request, status, code] of cases) {
    it(name, async () => {
      const response = await app.inject(request)
      assert.equal(response.statusCode, status)
      assert.match(String(response.headers['content-type']), /^application\/json/)
      const body = response.json<{ ok: boolean; error: { message: string; code: string } }>()
      assert.equal(body.ok, false)
      assert.equal(body.error.code, code)
      assert.ok(body.error.message.length > 0)
    })
  }
})

describe('failure details', () => {
  it('hides the internals of a 5xx', async () => {
    const response = await app.inject({ method: 'GET', url: '/quillo-app/api/test/boom.php' })
    assert.equal(
      response.json<{ error: { message: string } }>().error.message,
      SERVER_ERROR_MESSAGE,
    )
    // Searches the whole body and not just the message, so a leak through another field of the
    // answer would fail too.
    assert.doesNotMatch(response.body, /10\.0\.0\.7|password|stack/)
  })

  it('names the missing field', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/quillo-app/api/test/echo.php',
      headers: json,
      payload: '{}',
    })
    assert.equal(
      response.json<{ error: { message: string } }>().error.message,
      'The field "name" is missing.',
    )
  })

  it('tells the allowed method of a wrong-method request', async () => {
    const response = await app.inject({ method: 'GET', url: '/quillo-app/api/test/echo.php' })
    assert.equal(response.headers['allow'], 'POST')
  })

  it('answers a rate-limited route with 429 in the envelope and a retry time', async () => {
    const first = await app.inject({ method: 'GET', url: '/quillo-app/api/test/limited.php' })
    assert.equal(first.statusCode, 200)
    const second = await app.inject({ method: 'GET', url: '/quillo-app/api/test/limited.php' })
    assert.equal(second.statusCode, 429)
    assert.equal(second.json<{ error: { code: string } }>().error.code, 'RATE_LIMITED')
    // A missing header becomes NaN here, and NaN > 0 is false, so its absence fails the test as
    // well.
    assert.ok(Number(second.headers['retry-after']) > 0)
  })
})
