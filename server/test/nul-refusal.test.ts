/*
 * Sends the character U+0000 to an in-process app in JSON bodies and in query strings, and expects
 * a 400 whose message names it. Each table row pairs an input with a flag for whether refusal is
 * due, and the loops turn the rows into tests. Rows flagged false hold text that only resembles
 * the character and must not be refused for it.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { makeTestApp } from './helpers.ts'

const { app } = await makeTestApp()
const API = '/quillo-app/api'
const NUL_TEXT = 'U+0000'
// Each request from an address of its own, so the routes' rate limits never answer instead.
let client = 0
const remoteAddress = () => `10.9.0.${++client}`

interface Failure {
  ok: false
  error: { code: string; message: string }
}

describe('the character U+0000', () => {
  const bodies: [string, string, string, boolean][] = [
    ['in a value', 'application/json', '{"email":"a\\u0000@b.co"}', true],
    ['in a key', 'application/json', '{"email":"a@b.co","x\\u0000":1}', true],
    ['deep in a list', 'application/json', '{"email":"a@b.co","x":[[{"y":"\\u0000"}]]}', true],
    ['with a charset named', 'application/json; charset=utf-8', '{"email":"\\u0000"}', true],
    // An escaped backslash followed by the letters: no U+0000 in the parsed text.
    [
      'only as the letters after a backslash',
      'application/json',
      '{"email":"a\\\\u0000@b.co"}',
      false,
    ],
  ]
  for (const [where, type, payload, refused] of bodies) {
    it(`${refused ? 'is refused' : 'is not seen'} ${where} of a JSON body`, async () => {
      const response = await app.inject({
        method: 'POST',
        url: `${API}/forgot-password.php`,
        remoteAddress: remoteAddress(),
        headers: { 'content-type': type },
        payload,
      })
      const said = response.json<Failure | { ok: true }>()
      // A success has no error to read, so it counts as false, and so does a failure with some
      // other message. Only a refusal that names the character makes this true.
      const nul = !said.ok && said.error.message.includes(NUL_TEXT)
      assert.equal(nul, refused, response.body)
      if (refused)
        assert.deepEqual([response.statusCode, !said.ok && said.error.code], [400, 'BAD_REQUEST'])
    })
  }

  // `%00` decodes to the character itself, while `%2500` decodes once to the plain text `%00`; a
  // second decoding would wrongly refuse that row.
  const queries: [string, boolean][] = [
    ['?x=%00', true],
    ['?x=a%00b&y=1', true],
    ['?x%00=1', true],
    ['?x=%2500', false],
    ['?x=00', false],
  ]
  for (const [query, refused] of queries) {
    it(`${refused ? 'is refused' : 'is not seen'} in the query ${query}`, async () => {
      const response = await app.inject({ method: 'GET', url: `${API}/station.php${query}` })
      assert.equal(response.statusCode, refused ? 400 : 200, response.body)
      if (refused) assert.match(response.json<Failure>().error.message, /U\+0000/)
    })
  }

  it('leaves the usual answers to bodies that are not JSON at all', async () => {
    const response = await app.inject({
      method: 'POST',
      url: `${API}/forgot-password.php`,
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    })
    assert.equal(response.statusCode, 400)
    assert.doesNotMatch(response.json<Failure>().error.message, /U\+0000/)
  })
})
