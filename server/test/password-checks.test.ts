/*
 * Checks how password verification is rationed on the routes that pay out money or close an
 * account. The tests count hashes through the process-wide figures of `passwordWork`, and move a
 * shared fake clock to step past the request limit or the longer password window. They also pin
 * the order of work in a withdrawal, where cheap field checks come before the hash, and the bound
 * on hashes running at once. Each listener is registered and funded afresh, so the per-account
 * limits of one test do not touch the next.
 */
import assert from 'node:assert/strict'
import { before, describe, it } from 'node:test'
import {
  HASHES_AT_ONCE,
  hashPassword,
  passwordWork,
  resetPasswordPeak,
  verifyPassword,
} from '../src/domain/passwords.ts'
import { PASSWORD, post, registerUser } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { errorOf, fund, type Json, newKey, setRewardRules } from './ledger-helpers.ts'

/**
 * Tokens last a day, because the tests move the clock by many minutes between signing in and the
 * last call; the first one moves it 961 seconds.
 */
const { app, clock } = await makeTestApp({ env: { ACCESS_TOKEN_SECONDS: '86400' } })

// Minimum ₦1,000.00.
before(() => setRewardRules(app))

/**
 * The default of 500,000 kobo is ₦5,000.00, enough for one withdrawal of ₦2,500 with as much left
 * over.
 */
async function fundedListener(kobo = 500_000) {
  const account = await registerUser(app, { verified: true })
  await fund(app, account.user.id, kobo)
  return { ...account, token: account.tokens.access_token }
}

/**
 * Each call makes a new request key, so two calls are two separate requests. To repeat a request,
 * a test must send the same object again.
 */
function withdrawal(overrides: Json = {}): Json {
  return {
    amount: '2500',
    bank: 'First Example Bank',
    account_name: 'Ada Obi',
    account_number: '0123456789',
    password: PASSWORD,
    request_key: newKey(),
    ...overrides,
  }
}

// Hashes started while `work` ran.
async function hashesDuring(work: () => Promise<unknown>): Promise<number> {
  // The counter covers the whole process, so the difference is right only while no other test is
  // hashing at the same time.
  const before = passwordWork().started
  await work()
  return passwordWork().started - before
}

describe('the password check before money leaves or an account closes', () => {
  it('checks at most five passwords of 50 wrong guesses sent at once, and then refuses the right one', async () => {
    const { token } = await fundedListener()
    let statuses: number[] = []
    const hashes = await hashesDuring(async () => {
      // Every fifth guess goes to the withdrawal route, which makes 10 there and 40 to account
      // deletion. Both routes draw on one allowance: with separate ones, up to ten hashes could
      // run.
      const guesses = Array.from({ length: 50 }, (_, i) =>
        i % 5 === 0
          ? post(app, 'withdraw.php', withdrawal({ password: `wrong ${i}` }), token)
          : post(app, 'delete-account.php', { password: `wrong ${i}` }, token),
      )
      statuses = (await Promise.all(guesses)).map((r) => r.statusCode)
    })
    assert.ok(hashes <= 5, `${hashes} passwords were checked`)
    // Each hash must account for exactly one 403 and each remaining guess for a 429, so no guess
    // is turned away in a third manner.
    assert.equal(statuses.filter((s) => s === 403).length, hashes)
    assert.equal(statuses.filter((s) => s === 429).length, 50 - hashes)

    // Past the minute of the per-account request limit, inside the password window.
    clock.advanceSeconds(61)
    for (const [route, body] of [
      ['withdraw.php', withdrawal()],
      ['delete-account.php', { password: PASSWORD }],
    ] as const) {
      const right = await post(app, route, body, token)
      assert.equal(right.statusCode, 429, route)
      assert.equal(errorOf(right).code, 'TOO_MANY_ATTEMPTS')
    }
    // With the 61 seconds before it, this puts the wrong guesses 961 seconds back, outside the
    // password window, and the right password works again.
    clock.advanceSeconds(15 * 60)
    assert.equal((await post(app, 'withdraw.php', withdrawal(), token)).statusCode, 200)
  })

  it('holds for delete-account.php alone, whatever address each guess comes from', async () => {
    const { token } = await fundedListener()
    const hashes = await hashesDuring(() =>
      Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          post(app, 'delete-account.php', { password: `wrong ${i}` }, token),
        ),
      ),
    )
    assert.ok(hashes <= 5, `${hashes} passwords were checked`)
    const right = await post(app, 'delete-account.php', { password: PASSWORD }, token)
    assert.equal(right.statusCode, 429)
  })

  it('gives a right password its place back, so a listener who withdraws often is never locked', async () => {
    const { token } = await fundedListener(5_000_000)
    for (let i = 0; i < 8; i++) {
      // The step clears the per-account request limit, but all eight rounds take only 488 seconds,
      // well inside the password window. If a right password kept its place, the allowance of five
      // would run out before the eighth.
      clock.advanceSeconds(61)
      assert.equal((await post(app, 'withdraw.php', withdrawal(), token)).statusCode, 200, `#${i}`)
    }
  })

  it('limits withdraw.php per account, from any address', async () => {
    const { token } = await fundedListener()
    const statuses: number[] = []
    for (let i = 0; i < 11; i++) {
      // The bad account number is refused before any hash, so the 429 on the eleventh call comes
      // from counting requests and not from the password allowance.
      const r = await post(app, 'withdraw.php', withdrawal({ account_number: 'bad' }), token)
      statuses.push(r.statusCode)
    }
    assert.deepEqual(statuses, [...Array<number>(10).fill(422), 429])
    const limited = await post(app, 'withdraw.php', withdrawal(), token)
    assert.equal(errorOf(limited).code, 'RATE_LIMITED')
    const other = await fundedListener()
    assert.equal((await post(app, 'withdraw.php', withdrawal(), other.token)).statusCode, 200)
  })
})

describe('withdraw.php judges the cheap fields first', () => {
  // Each row spoils one field of a valid withdrawal. The amounts sit right at the edges: 999.99 is
  // one kobo under the minimum of ₦1,000.00, and 5000.01 is one kobo over the listener's balance.
  const refusals: [string, Json, string][] = [
    ['letters for an amount', { amount: 'five thousand' }, 'INVALID_AMOUNT'],
    ['an amount below the minimum', { amount: '999.99' }, 'BELOW_MINIMUM'],
    ['more than is available', { amount: '5000.01' }, 'INSUFFICIENT_FUNDS'],
    ['an empty bank', { bank: ' ' }, 'INVALID_BANK'],
    ['an empty account name', { account_name: '' }, 'INVALID_ACCOUNT_NAME'],
    ['a short account number', { account_number: '12345' }, 'INVALID_ACCOUNT_NUMBER'],
  ]
  for (const [name, change, code] of refusals) {
    it(`refuses ${name} without hashing the password`, async () => {
      const { token } = await fundedListener()
      const answers: { statusCode: number; body: string }[] = []
      const hashes = await hashesDuring(async () => {
        // The password is wrong as well, so a service that checked it first would give a different
        // code and a hash count above zero.
        const body = withdrawal({ ...change, password: 'a wrong password' })
        answers.push(await post(app, 'withdraw.php', body, token))
      })
      assert.deepEqual(
        answers.map((r) => [r.statusCode, errorOf(r).code]),
        [[422, code]],
      )
      assert.equal(hashes, 0)
    })
  }

  it('and cheap refusals use up no password check', async () => {
    const { token } = await fundedListener()
    // Eight refusals are more than the five password places but fewer than the ten requests
    // allowed, so only a wrongly spent password place could fail the final withdrawal.
    for (let i = 0; i < 8; i++) {
      await post(app, 'withdraw.php', withdrawal({ amount: 'x', password: 'wrong' }), token)
    }
    clock.advanceSeconds(61)
    assert.equal((await post(app, 'withdraw.php', withdrawal(), token)).statusCode, 200)
  })

  it('answers a repeat of a filed request even though the balance has moved since', async () => {
    // The balance of 250,000 kobo is exactly the ₦2,500 withdrawn. Judged as a new request, the
    // repeat would lack funds; its unchanged request key is what brings back the first answer.
    const { token } = await fundedListener(250_000)
    const body = withdrawal()
    const first = await post(app, 'withdraw.php', body, token)
    assert.equal(first.statusCode, 200)
    const again = await post(app, 'withdraw.php', body, token)
    assert.equal(again.statusCode, 200)
    assert.deepEqual(again.json(), first.json())
  })
})

describe('password hashes at once', () => {
  it('never exceed the bound for the whole process, however many are asked for', async () => {
    const stored = await hashPassword(PASSWORD)
    // Cleared after the stored hash is finished, so the peak describes only the batch below.
    resetPasswordPeak()
    const results = await Promise.all([
      ...Array.from({ length: 24 }, (_, i) => verifyPassword(stored, i === 0 ? PASSWORD : 'no')),
      ...Array.from({ length: 6 }, () => hashPassword('another long password')),
      verifyPassword(undefined, PASSWORD),
    ])
    const work = passwordWork()
    assert.ok(work.peak <= HASHES_AT_ONCE, `${work.peak} ran at once`)
    // The 31 calls outnumber the lanes, so the peak has to reach the bound exactly; a lower one
    // would mean hashes wait while a lane is free.
    assert.equal(work.peak, HASHES_AT_ONCE, 'the bound is used, not a single lane')
    assert.equal(work.running, 0)
    assert.equal(work.waiting, 0)
    assert.deepEqual(results.slice(0, 3), [true, false, false])
    assert.equal(results.at(-1), false, 'no stored hash never verifies')
  })

  it('hold across routes: parallel sign-ins and withdrawals share one bound', async () => {
    const listeners = await Promise.all(Array.from({ length: 4 }, () => fundedListener()))
    resetPasswordPeak()
    const calls = listeners.flatMap((l) => [
      post(app, 'login.php', { email: l.user.email, password: PASSWORD, device_id: l.deviceId }),
      post(app, 'withdraw.php', withdrawal({ password: 'wrong' }), l.token),
      post(app, 'login.php', { email: l.user.email, password: 'wrong', device_id: 'x' }),
    ])
    const statuses = (await Promise.all(calls)).map((r) => r.statusCode)
    // Right sign-ins give 200, wrong ones 401 and withdrawals with a wrong password 403. Another
    // status, such as a 429, would mean some calls never reached the hashing this test measures.
    assert.deepEqual([...new Set(statuses)].sort(), [200, 401, 403])
    assert.ok(passwordWork().peak <= HASHES_AT_ONCE)
  })
})
