/*
 * Sends infinities and ids in exponent form to the stop and heartbeat routes over HTTP, with one
 * verified listener for all cases. Both routes must answer as they do for a session that does not
 * exist, and not with a server error.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { randomUUID } from 'node:crypto'
import { makeTestApp } from './helpers.ts'
import { post, registerUser } from './accounts-helpers.ts'
import { errorOf, setRewardRules } from './ledger-helpers.ts'

const { app } = await makeTestApp()
await setRewardRules(app)
const { tokens } = await registerUser(app, { verified: true })

describe('listening session ids that are no whole number', () => {
  // 1e400 is too large for a double and reads as Infinity. 9e15 is finite and below 2^53, so a
  // check for infinity alone would let it through.
  for (const id of ['Infinity', '-Infinity', '1e400', '9e15']) {
    it(`"${id}" names no session, on either database`, async () => {
      const stop = await post(app, 'listening/stop.php', { session_id: id }, tokens.access_token)
      assert.equal(stop.statusCode, 404, stop.body)
      assert.equal(errorOf(stop).code, 'NOT_FOUND')
      const beat = await post(
        app,
        'listening/heartbeat.php',
        { session_id: id, request_key: randomUUID(), playing: true, foreground: true },
        tokens.access_token,
      )
      assert.equal(beat.statusCode, 409, beat.body)
      assert.equal(errorOf(beat).code, 'SESSION_ENDED')
    })
  }
})
