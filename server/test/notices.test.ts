/*
 * Checks the list of notices a listener receives: empty at first, then personal notices and
 * broadcasts together, newest first, without those sent to others. Both tests share one app and
 * its adjustable clock.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { sendNotice } from '../src/staff/money.ts'
import { get, registerUser } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { dataOf, type Json, staffContext } from './ledger-helpers.ts'

const { app, clock } = await makeTestApp()

async function notices(token: string): Promise<Json[]> {
  return dataOf<{ items: Json[] }>(await get(app, 'notifications.php', token)).items
}

describe('notifications.php', () => {
  // Stands first because the next test sends a broadcast on the same app.
  it('answers an empty list when nothing was sent', async () => {
    const { tokens } = await registerUser(app)
    assert.deepEqual(await notices(tokens.access_token), [])
  })

  it('lists notices to this listener and to everyone, newest first, and no one else’s', async () => {
    const ada = await registerUser(app)
    const bola = await registerUser(app)
    const send = async (to: { all: true } | { user: string }, title: string) => {
      await sendNotice(staffContext(app), to, title, `About ${title}.`)
      // A minute passes after each send, so no two notices share a creation time and the expected
      // order is definite.
      clock.advanceSeconds(60)
    }
    await send({ all: true }, 'Station news')
    await send({ user: String(ada.user.id) }, 'For Ada')
    await send({ user: String(bola.user.id) }, 'For Bola')
    await send({ user: String(ada.user.id) }, 'For Ada again')

    const items = await notices(ada.tokens.access_token)
    assert.deepEqual(
      items.map((n) => n['title']),
      ['For Ada again', 'For Ada', 'Station news'],
    )
    // Compares the whole set of keys, so a field added to the answer fails here as well as one
    // removed.
    assert.deepEqual(Object.keys(items[0] ?? {}).sort(), [
      'body',
      'created_at',
      'id',
      'read',
      'title',
    ])
    assert.equal(items[0]?.['body'], 'About For Ada again.')
    assert.deepEqual(
      (await notices(bola.tokens.access_token)).map((n) => n['title']),
      ['For Bola', 'Station news'],
    )
  })
})
