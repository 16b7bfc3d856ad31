/*
 * Checks that the money routes answer 401 without a valid token, and that wallet.php gives a
 * signed-in listener their own balances and the current reward rules. The tests share one app but
 * register their own listeners, so balances do not mix. The reward rules are shared by all of
 * them, so the test that changes them has to put them back.
 */
import assert from 'node:assert/strict'
import { before, describe, it } from 'node:test'
import { get, post, registerUser } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { dataOf, errorOf, fund, newKey, ROUTE_RULES, setRewardRules } from './ledger-helpers.ts'

const { app } = await makeTestApp()

before(() => setRewardRules(app))

describe('money routes without a valid token', () => {
  // The POST rows carry filled-in bodies, so that a complaint about missing input does not take
  // the place of the 401. Nine routes with two kinds of token make 18 tests.
  const routes: [string, 'GET' | 'POST', object?][] = [
    ['wallet.php', 'GET'],
    ['transactions.php', 'GET'],
    ['withdrawals.php', 'GET'],
    ['referrals.php', 'GET'],
    ['notifications.php', 'GET'],
    ['listening/start.php', 'POST', { request_key: newKey() }],
    [
      'listening/heartbeat.php',
      'POST',
      { session_id: 1, request_key: newKey(), playing: true, foreground: true },
    ],
    ['listening/stop.php', 'POST', { session_id: 1 }],
    [
      'withdraw.php',
      'POST',
      {
        amount: '5000',
        bank: 'First Bank',
        account_name: 'Ada Obi',
        account_number: '0123456789',
        password: 'long enough password',
        request_key: newKey(),
      },
    ],
  ]
  for (const [route, method, body] of routes) {
    // The second token is a string that was never issued, so a route that checks only that some
    // token is present would fail.
    for (const [how, token] of [
      ['no token', undefined],
      ['an unknown token', 'x'.repeat(43)],
    ] as const) {
      it(`${method} ${route} with ${how} is 401`, async () => {
        const response =
          method === 'GET'
            ? await get(app, route, token)
            : await post(app, route, body ?? {}, token)
        assert.equal(response.statusCode, 401)
        assert.equal(errorOf(response).code, 'UNAUTHENTICATED')
      })
    }
  }
})

describe('wallet.php', () => {
  it('answers zero balances and the reward rules for a new listener', async () => {
    const { tokens } = await registerUser(app)
    const data = dataOf(await get(app, 'wallet.php', tokens.access_token))
    // The whole answer is compared, so a field added to or dropped from the wallet or the rules
    // fails here too.
    assert.deepEqual(data, {
      wallet: {
        available_kobo: 0,
        held_kobo: 0,
        listening_kobo: 0,
        referral_kobo: 0,
        listening_seconds: 0,
      },
      rules: { ...ROUTE_RULES, enabled: true },
    })
  })

  it('shows this listener’s balances only', async () => {
    const ada = await registerUser(app)
    const bola = await registerUser(app)
    // Only the first listener is funded, so a wallet read without regard to its owner would show
    // in the second one's balance.
    await fund(app, ada.user.id, 12_345)
    const mine = dataOf<{ wallet: { available_kobo: number } }>(
      await get(app, 'wallet.php', ada.tokens.access_token),
    )
    const theirs = dataOf<{ wallet: { available_kobo: number } }>(
      await get(app, 'wallet.php', bola.tokens.access_token),
    )
    assert.equal(mine.wallet.available_kobo, 12_345)
    assert.equal(theirs.wallet.available_kobo, 0)
  })

  it('reports rewards switched off', async () => {
    const { tokens } = await registerUser(app)
    await setRewardRules(app, { enabled: 0 })
    try {
      const data = dataOf<{ rules: { enabled: boolean } }>(
        await get(app, 'wallet.php', tokens.access_token),
      )
      assert.equal(data.rules.enabled, false)
    } finally {
      // Runs even when the assertion fails; otherwise later tests would find rewards switched off.
      await setRewardRules(app)
    }
  })
})
