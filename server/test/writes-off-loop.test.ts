import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import SQLite from 'better-sqlite3'
import { sqliteFile } from '../src/db/index.ts'
import { post, registerUser } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { dataOf, newKey, setRewardRules } from './ledger-helpers.ts'

const { app, config } = await makeTestApp({ env: { ACCESS_TOKEN_SECONDS: '86400' } })
await setRewardRules(app)

// Another writer (the staff tool, a backup) holds SQLite's lock for `ms` while the request waits
// for it. Timers that come due in that time must still fire: a request that waited on the event
// loop would hold up every other request the service was answering.
async function whileLocked(ms: number, send: () => Promise<{ statusCode: number; body: string }>) {
  const other = new SQLite(sqliteFile(config))
  other.pragma('busy_timeout = 5000')
  other.exec('begin immediate')
  let ticks = 0
  const ticking = setInterval(() => ticks++, 5)
  try {
    const answer = send()
    await new Promise((resolve) => setTimeout(resolve, ms))
    other.exec('commit')
    const response = await answer
    return { response, ticks }
  } finally {
    clearInterval(ticking)
    if (other.inTransaction) other.exec('rollback')
    other.close()
  }
}

describe('a listener’s frequent writes on SQLite', { skip: app.dialect !== 'sqlite' }, () => {
  it('wait for the database’s lock without holding up the event loop', async () => {
    const { tokens, deviceId } = await registerUser(app, { verified: true })
    const token = tokens.access_token
    const session = dataOf<{ session_id: number }>(
      await post(app, 'listening/start.php', { request_key: newKey() }, token),
    )
    const cases: [string, () => Promise<{ statusCode: number; body: string }>][] = [
      ['a start', () => post(app, 'listening/start.php', { request_key: newKey() }, token)],
      ['a stop', () => post(app, 'listening/stop.php', { session_id: session.session_id }, token)],
      [
        'a token renewal',
        () =>
          post(app, 'refresh.php', { refresh_token: tokens.refresh_token, device_id: deviceId }),
      ],
    ]
    for (const [name, send] of cases) {
      const { response, ticks } = await whileLocked(100, send)
      assert.equal(response.statusCode, 200, `${name}: ${response.body}`)
      // Twenty are due in 100 ms; a blocked loop fires at most one, late.
      assert.ok(ticks >= 5, `${name}: the event loop turned ${ticks} times in 100 ms`)
    }
  })
})
