import assert from 'node:assert/strict'
import { before, describe, it } from 'node:test'
import { get, post, registerUser } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { dataOf, type Json, newKey, setRewardRules } from './ledger-helpers.ts'

const { app, clock } = await makeTestApp()

// One kobo a second and 10 % commission.
before(() => setRewardRules(app))

type Summary = {
  rules: { referral_bps: number }
  code: string
  share_url: string
  total: number
  items: Json[]
}

async function summary(token: string): Promise<Summary> {
  return dataOf<Summary>(await get(app, 'referrals.php', token))
}

describe('referrals.php', () => {
  it('gives a new listener the rate, a code, a share address and an empty list', async () => {
    const { tokens } = await registerUser(app, { verified: true })
    const data = await summary(tokens.access_token)
    assert.deepEqual(data.rules, { referral_bps: 1000 })
    assert.match(data.code, /^[A-Z0-9]{4,}$/)
    assert.equal(data.share_url, `https://localhost:8443/auth/register?code=${data.code}`)
    assert.equal(data.total, 0)
    assert.deepEqual(data.items, [])
  })

  it('lists referred listeners with their commission, which lands in the referrer’s wallet', async () => {
    const referrer = await registerUser(app, { verified: true })
    const { code } = await summary(referrer.tokens.access_token)
    const registeredAt = clock.now()
    const friend = await registerUser(app, {
      verified: true,
      name: 'Chidi Eze',
      referral_code: code,
    })
    const waiting = await registerUser(app, { name: 'Dayo Ade', referral_code: code })
    const stranger = await registerUser(app, { verified: true })

    const token = friend.tokens.access_token
    let record: Json = dataOf(
      await post(app, 'listening/start.php', { request_key: newKey() }, token),
    )
    for (let i = 0; i < 3; i++) {
      clock.advanceSeconds(20)
      record = dataOf(
        await post(
          app,
          'listening/heartbeat.php',
          { ...record, request_key: newKey(), playing: true, foreground: true },
          token,
        ),
      )
    }

    const data = await summary(referrer.tokens.access_token)
    assert.equal(data.total, 2)
    // Both registered at the same moment of the fake clock: one year of commission from then.
    const ends = new Date(registeredAt)
    ends.setUTCFullYear(ends.getUTCFullYear() + 1)
    const endsAt = ends.toISOString().slice(0, 19).replace('T', ' ')
    assert.deepEqual(
      data.items.map((item) => [
        item['id'],
        item['name'],
        item['status'],
        item['earned_kobo'],
        item['ends_at'],
      ]),
      [
        [waiting.user.id, 'Dayo Ade', 'awaiting verification', 0, endsAt],
        [friend.user.id, 'Chidi Eze', 'active', 6, endsAt],
      ],
    )
    const wallet = dataOf<{ wallet: Json }>(
      await get(app, 'wallet.php', referrer.tokens.access_token),
    )
    assert.equal(wallet.wallet['referral_kobo'], 6)
    assert.equal(wallet.wallet['available_kobo'], 6)
    const friendWallet = dataOf<{ wallet: Json }>(await get(app, 'wallet.php', token))
    assert.equal(friendWallet.wallet['available_kobo'], 60)
    assert.equal((await summary(stranger.tokens.access_token)).total, 0)

    // The commission shows in the referrer's activity once the session is over.
    await post(app, 'listening/stop.php', { session_id: record['session_id'] }, token)
    const activity = dataOf<{ items: Json[] }>(
      await get(app, 'transactions.php', referrer.tokens.access_token),
    ).items
    assert.deepEqual(
      activity.map((e) => [e['description'], e['available_delta_kobo']]),
      [['Referral commission', 6]],
    )
  })
})
