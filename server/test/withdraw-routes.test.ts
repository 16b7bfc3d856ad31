/*
 * Tests filing a withdrawal and listing past ones over HTTP. Most tests fund a new listener, post
 * details() with a field or two changed, then read the wallet back to see what moved. Staff
 * decisions are made by calling resolveWithdrawal directly. The app and its clock are shared, so
 * time moved on by one test stays moved on for those after it.
 */
import assert from 'node:assert/strict'
import { before, describe, it } from 'node:test'
import { resolveWithdrawal } from '../src/staff/money.ts'
import { get, post, registerUser } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import {
  dataOf,
  errorOf,
  fund,
  type Json,
  newKey,
  setRewardRules,
  staffContext,
} from './ledger-helpers.ts'

// Long-lived tokens, so that moving the clock past the password lockout keeps the listener signed in.
const { app, clock } = await makeTestApp({ env: { ACCESS_TOKEN_SECONDS: '86400' } })

// Minimum ₦1,000.00.
before(() => setRewardRules(app))

type Wallet = { available_kobo: number; held_kobo: number }

/**
 * The default of 500,000 kobo is ₦5,000.00, the balance that the amounts in the tests are chosen
 * against.
 */
async function fundedListener(kobo = 500_000) {
  const account = await registerUser(app, { verified: true })
  await fund(app, account.user.id, kobo)
  return { ...account, token: account.tokens.access_token }
}

/**
 * Overrides are spread last, so they win, and one set to undefined also replaces its default,
 * which is how the missing request key is made. Each call makes a new key, so two calls are two
 * separate requests unless a key is passed in.
 */
function details(overrides: Json = {}): Json {
  return {
    amount: '2500.50',
    bank: 'First Example Bank',
    account_name: 'Ada Obi',
    account_number: '0123456789',
    password: 'long enough password',
    request_key: newKey(),
    ...overrides,
  }
}

async function wallet(token: string): Promise<Wallet> {
  return dataOf<{ wallet: Wallet }>(await get(app, 'wallet.php', token)).wallet
}

describe('withdraw.php', () => {
  it('reserves the amount, moving it from available to held', async () => {
    const { token } = await fundedListener()
    const data = dataOf<{ withdrawal: Json; wallet: Wallet }>(
      await post(app, 'withdraw.php', details(), token),
    )
    assert.equal(data.withdrawal['amount_kobo'], 250_050)
    assert.equal(data.withdrawal['status'], 'pending')
    // ₦2,500.50 is 250,050 kobo, and 500,000 less 250,050 leaves 249,950.
    assert.equal(data.wallet.available_kobo, 249_950)
    assert.equal(data.wallet.held_kobo, 250_050)
    // Reading the wallet afresh shows that the balances in the answer are the stored ones.
    assert.deepEqual(await wallet(token), data.wallet)
    const items = dataOf<{ items: Json[] }>(await get(app, 'transactions.php', token)).items
    // The two deltas cancel out: a reservation moves money within the wallet and leaves its total
    // unchanged.
    assert.equal(items[0]?.['available_delta_kobo'], -250_050)
    assert.equal(items[0]?.['held_delta_kobo'], 250_050)
  })

  it('files one request per key: a repeat gives the first answer and reserves nothing more', async () => {
    const { token } = await fundedListener()
    // Built once and sent twice, so both posts carry the same key and the same details.
    const body = details()
    const first = await post(app, 'withdraw.php', body, token)
    const again = await post(app, 'withdraw.php', body, token)
    assert.deepEqual(dataOf(again), dataOf(first))
    assert.equal((await wallet(token)).held_kobo, 250_050)
    const history = dataOf<{ items: unknown[] }>(await get(app, 'withdrawals.php', token)).items
    assert.equal(history.length, 1)
  })

  it('refuses a wrong password with 403 and reserves nothing', async () => {
    const { token } = await fundedListener()
    const response = await post(
      app,
      'withdraw.php',
      details({ password: 'not my password' }),
      token,
    )
    assert.equal(response.statusCode, 403)
    assert.equal(errorOf(response).code, 'WRONG_PASSWORD')
    // A full comparison shows that no other figure of the wallet moved either.
    assert.deepEqual(await wallet(token), {
      available_kobo: 500_000,
      held_kobo: 0,
      listening_kobo: 0,
      referral_kobo: 0,
      listening_seconds: 0,
    })
  })

  it('stops checking passwords after five wrong ones', async () => {
    const { token } = await fundedListener()
    for (let i = 0; i < 5; i++) {
      await post(app, 'withdraw.php', details({ password: `wrong ${i}` }), token)
    }
    // This sixth try has the right password and is still refused, so the lockout must be decided
    // without regard to whether the password is correct.
    const response = await post(app, 'withdraw.php', details(), token)
    assert.equal(response.statusCode, 429)
    // Sixteen minutes on, the same listener and token succeed, so the lockout has run out by then.
    clock.advanceSeconds(16 * 60)
    assert.equal((await post(app, 'withdraw.php', details(), token)).statusCode, 200)
  })

  // Each row changes one field of an otherwise valid request. Two amounts sit one kobo past a
  // limit: 999.99 is 99,999 kobo against a minimum of 100,000, and 5000.01 is 500,001 against a
  // balance of 500,000.
  const refusals: [string, Json, string][] = [
    ['letters for an amount', { amount: 'five thousand' }, 'INVALID_AMOUNT'],
    ['an empty amount', { amount: '' }, 'INVALID_AMOUNT'],
    ['a negative amount', { amount: '-5000' }, 'INVALID_AMOUNT'],
    ['a grouped amount', { amount: '5,000' }, 'INVALID_AMOUNT'],
    ['three decimals', { amount: '5000.125' }, 'INVALID_AMOUNT'],
    ['an amount below the minimum', { amount: '999.99' }, 'BELOW_MINIMUM'],
    ['more than is available', { amount: '5000.01' }, 'INSUFFICIENT_FUNDS'],
    ['an empty bank', { bank: '  ' }, 'INVALID_BANK'],
    ['an empty account name', { account_name: '' }, 'INVALID_ACCOUNT_NAME'],
    ['a nine-digit account number', { account_number: '012345678' }, 'INVALID_ACCOUNT_NUMBER'],
    ['letters in the account number', { account_number: '01234567ab' }, 'INVALID_ACCOUNT_NUMBER'],
  ]
  for (const [name, change, code] of refusals) {
    it(`refuses ${name} with 422 ${code}`, async () => {
      const { token } = await fundedListener()
      const response = await post(app, 'withdraw.php', details(change), token)
      assert.equal(response.statusCode, 422)
      const error = errorOf(response)
      assert.equal(error.code, code)
      assert.ok(error.message.length > 0)
      // A refusal must come before any money is reserved, or leave none reserved.
      assert.equal((await wallet(token)).held_kobo, 0)
    })
  }

  it('refuses the same key with other details (422) and keeps the first request', async () => {
    const { token } = await fundedListener()
    const key = newKey()
    dataOf(await post(app, 'withdraw.php', details({ request_key: key }), token))
    // ₦1,000 meets the minimum and fits the 249,950 kobo still available, so only the reused key
    // can be the reason for refusing.
    const response = await post(
      app,
      'withdraw.php',
      details({ request_key: key, amount: '1000' }),
      token,
    )
    assert.equal(response.statusCode, 422)
    assert.equal(errorOf(response).code, 'REQUEST_KEY_REUSED')
    assert.equal((await wallet(token)).held_kobo, 250_050)
  })

  // A key that is absent or malformed answers 400, unlike the 422 given for bad withdrawal
  // details.
  for (const [name, key] of [
    ['missing', undefined],
    ['not a UUID', 'withdrawal-1'],
  ] as const) {
    it(`refuses a request key that is ${name} (400)`, async () => {
      const { token } = await fundedListener()
      const response = await post(app, 'withdraw.php', details({ request_key: key }), token)
      assert.equal(response.statusCode, 400)
    })
  }
})

describe('withdrawals.php', () => {
  it('lists this listener’s requests newest first with their review state', async () => {
    const { token } = await fundedListener()
    const other = await fundedListener()
    const filed: number[] = []
    for (const amount of ['1000', '1500', '2000']) {
      const data = dataOf<{ withdrawal: { id: number } }>(
        await post(app, 'withdraw.php', details({ amount }), token),
      )
      filed.push(data.withdrawal.id)
      // A minute between requests gives each its own creation time, so newest first has one
      // definite order.
      clock.advanceSeconds(60)
    }
    // Another listener's request, which must not turn up in the list read below.
    dataOf(await post(app, 'withdraw.php', details(), other.token))
    // The tuple type makes first and second plain numbers for the compiler, where an array element
    // could be undefined.
    const [first, second] = filed as [number, number, number]
    await resolveWithdrawal(staffContext(app), String(first), { action: 'pay', reference: 'TRF-9' })
    await resolveWithdrawal(staffContext(app), String(second), {
      action: 'reject',
      note: 'Name does not match.',
    })

    const items = dataOf<{ items: Json[] }>(await get(app, 'withdrawals.php', token)).items
    assert.deepEqual(
      items.map((i) => [
        i['id'],
        i['amount_kobo'],
        i['status'],
        i['review_note'],
        i['payment_reference'],
      ]),
      [
        [filed[2], 200_000, 'pending', '', ''],
        [second, 150_000, 'rejected', 'Name does not match.', ''],
        [first, 100_000, 'paid', '', 'TRF-9'],
      ],
    )
    for (const item of items) {
      // The exact set of keys is checked, so a further column, such as the bank details, cannot
      // slip into the answer unnoticed.
      assert.deepEqual(Object.keys(item).sort(), [
        'amount_kobo',
        'created_at',
        'id',
        'payment_reference',
        'review_note',
        'status',
      ])
      assert.match(String(item['created_at']), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    }
    // The paid 100,000 has left the wallet, the pending 200,000 is held and the rejected 150,000
    // has come back, which leaves 200,000 available.
    assert.deepEqual(await wallet(token), {
      available_kobo: 500_000 - 100_000 - 200_000,
      held_kobo: 200_000,
      listening_kobo: 0,
      referral_kobo: 0,
      listening_seconds: 0,
    })
  })

  it('answers an empty list for a listener with no requests', async () => {
    const { token } = await fundedListener()
    assert.deepEqual(dataOf(await get(app, 'withdrawals.php', token)), { items: [] })
  })
})
