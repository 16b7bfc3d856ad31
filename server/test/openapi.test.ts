/*
 * Fetches the served API description once and holds it against the app's source code and the
 * running service. Calls found in the app's files are reduced to keys such as `get
 * /quillo-app/api/me.php` and must each appear among the document's operations. Other tests check
 * the document's own form, which operations ask for a token, and that bodies lacking required
 * fields are refused. The tests share the one parsed document, so none of them may change it.
 */
import assert from 'node:assert/strict'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, it } from 'node:test'
import { compileErrors, validate } from '@readme/openapi-parser'
import { API } from './process-helpers.ts'
import { makeTestApp } from './helpers.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
// Where the app's calls to the service are written.
const APP_FOLDERS = ['services', 'state', 'ui', 'routes']

interface Operation {
  operationId?: string
  security?: Record<string, string[]>[]
  requestBody?: { content: Record<string, { schema: { required?: string[] } }> }
  responses: Record<string, unknown>
}
interface Document {
  openapi: string
  paths: Record<string, Record<string, Operation>>
}

/**
 * Walks the folder to any depth and returns full paths of `.ts` and `.tsx` files. Test files are
 * left out, so a call made only by a test is not demanded of the document.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .filter((entry) => !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
}

// The app's client sends a body, and so a POST, exactly when a call passes one (services/api.ts):
// `api('logout.php', {})` posts, `api('me.php')` and `useRemote('wallet.php')` get.
export function appCalls(sources: string[]): Set<string> {
  const calls = new Set<string>()
  // The groups capture the function name, the page up to `.php`, and the comma or bracket after
  // the string. Type arguments are skipped if they hold no parentheses, and so is a query string:
  // `api<Me>('me.php?x=1')` gives `api`, `me.php` and `)`. A path that begins with an interpolated
  // value is not matched.
  const call =
    /\b(api|request|useRemote|load)(?:<[^()]*?>)?\(\s*['`]([a-z0-9/_-]+\.php)[^'`]*['`]\s*([,)])/g
  for (const file of sources) {
    const text = readFileSync(file, 'utf8')
    for (const [, fn, page, next] of text.matchAll(call)) {
      // A comma alone does not make a post: a second argument to `useRemote` or `load` is not a
      // body, so those calls stay gets.
      const posts = next === ',' && (fn === 'api' || fn === 'request')
      calls.add(`${posts ? 'post' : 'get'} ${API}/${page}`)
    }
  }
  return calls
}

const { app } = await makeTestApp()
const answer = await app.inject({ method: 'GET', url: `${API}/openapi.json` })
const doc = answer.json<Document>()

describe('the API description', () => {
  it('is served as JSON at the API root, and a validator finds no error in it', async () => {
    assert.equal(answer.statusCode, 200)
    assert.match(String(answer.headers['content-type']), /^application\/json/)
    assert.equal(doc.openapi, '3.1.0')
    // The validator works on a copy, so nothing it does to its input can reach the document the
    // later tests read.
    const result = await validate(structuredClone(doc) as never)
    assert.ok(result.valid, result.valid ? '' : compileErrors(result))
  })

  it('holds every operation the app calls', () => {
    const calls = appCalls(APP_FOLDERS.flatMap((folder) => sourceFiles(path.join(ROOT, folder))))
    // The reading of the app's code must itself find the calls, or this test would pass on nothing.
    for (const known of [
      'get /quillo-app/api/me.php',
      'post /quillo-app/api/listening/heartbeat.php',
    ]) {
      assert.ok(calls.has(known), `${known} was not found in the app's code`)
    }
    // Joins method and path in the same form `appCalls` produces, with the method in lower case,
    // so the two sets can be compared as plain strings.
    const documented = new Set(
      Object.entries(doc.paths).flatMap(([url, ops]) => Object.keys(ops).map((m) => `${m} ${url}`)),
    )
    const missing = [...calls].filter((c) => !documented.has(c))
    assert.deepEqual(missing, [])
  })

  it('finds calls written in each of the app client’s forms', () => {
    const file = path.join(ROOT, 'server', 'test', 'fixtures', 'app-calls.txt')
    assert.deepEqual([...appCalls([file])].sort(), [
      `get ${API}/ads.php`,
      `get ${API}/me.php`,
      `get ${API}/transactions.php`,
      `post ${API}/listening/heartbeat.php`,
      `post ${API}/logout.php`,
      `post ${API}/refresh.php`,
    ])
  })

  it('describes only the API, each operation with its own id and the failure answer', () => {
    const ids = new Set<string>()
    for (const [url, ops] of Object.entries(doc.paths)) {
      assert.ok(url.startsWith(`${API}/`) && !url.includes('*'), url)
      assert.notEqual(url, `${API}/openapi.json`)
      for (const op of Object.values(ops)) {
        // An operation fails here if its id is missing, empty or already taken by an earlier path
        // or method.
        assert.ok(op.operationId && !ids.has(op.operationId), `${url}: ${op.operationId}`)
        ids.add(op.operationId)
        assert.ok('200' in op.responses && 'default' in op.responses, url)
      }
    }
  })

  const tokens: [string, string, boolean][] = [
    ['get', 'station.php', false],
    ['post', 'login.php', false],
    ['get', 'me.php', true],
    ['get', 'wallet.php', true],
    ['post', 'withdraw.php', true],
    ['post', 'listening/heartbeat.php', true],
  ]
  for (const [method, page, needed] of tokens) {
    it(`marks ${method} ${page} as ${needed ? 'needing' : 'not needing'} a token`, () => {
      const op = doc.paths[`${API}/${page}`]?.[method]
      assert.ok(op, `${method} ${page} is described`)
      // A public operation must leave `security` out altogether; an empty list would not equal
      // undefined and would fail.
      assert.deepEqual(op.security, needed ? [{ bearer: [] }] : undefined)
    })
  }

  // The document comes from the schemas the service validates with: a body lacking what the
  // document calls required is one the service refuses, before any token is looked at.
  it('calls required exactly what the service refuses to go without', async () => {
    let checked = 0
    for (const [url, ops] of Object.entries(doc.paths)) {
      const required = ops['post']?.requestBody?.content['application/json']?.schema.required
      if (!required?.length) continue
      const refused = await app.inject({ method: 'POST', url, payload: {} })
      assert.equal(refused.statusCode, 400, `${url}: ${refused.body}`)
      const message = refused.json<{ error: { message: string } }>().error.message
      // Naming one of the required fields is enough, since the service need not list them all in a
      // single message.
      assert.ok(
        required.some((field) => message.includes(`"${field}"`)),
        `${url} names one of ${required.join(', ')}: ${message}`,
      )
      checked += 1
    }
    // Operations without a required list are skipped above, so this floor keeps the test from
    // passing when hardly any were compared.
    assert.ok(checked >= 5, `only ${checked} operations have a required body`)
  })
})
