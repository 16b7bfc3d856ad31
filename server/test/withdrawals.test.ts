/*
 * Tests the rules for requesting and reviewing withdrawals directly against a database, with no
 * HTTP in between. One database is opened for all tests, and each test adds its own funded user
 * with a live session. Calls that change money run in a transaction, through h.run or the staff
 * functions, and the wallet is then read back. The ledger's invariants are checked after each
 * test, so a test can fail there even when its own assertions pass.
 */
import assert from 'node:assert/strict'
import { after, afterEach, before, describe, it } from 'node:test'
import { checkInvariants, post, readWallet } from '../src/db/ledger.ts'
import {
  requestWithdrawal,
  reviewWithdrawal,
  type WithdrawalDetails,
} from '../src/domain/withdrawals.ts'
import { adjustWallet, resolveWithdrawal, StaffError } from '../src/staff/money.ts'
import { addUser, type MoneyDb, newKey, openMoneyDb } from './ledger-helpers.ts'

/**
 * Date.UTC counts months from 0, so 11 is December. The fixed time keeps results independent of
 * the real clock.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0)
/**
 * In kobo, so the minimum is ₦10.00.
 */
const MINIMUM = 1000
let h: MoneyDb

before(async () => {
  h = await openMoneyDb()
})
afterEach(() => checkInvariants(h.db))
after(() => h.close())

const details: WithdrawalDetails = {
  amount: '50',
  bank: 'First Example Bank',
  account_name: 'Ada Listener',
  account_number: '0123456789',
}

// The signed-in session of each user, which a withdrawal must find live.
const sessions = new Map<number, number>()

/**
 * Inserts a session row directly and remembers its id for withdraw(). A second call for the same
 * user would replace the remembered id.
 */
async function openSession(user: number): Promise<number> {
  const row = await h.db
    .insertInto('refresh_families')
    .values({ user_id: user, device_id: 'device', created_at_ms: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()
  sessions.set(user, Number(row.id))
  return Number(row.id)
}

/**
 * The opening balance is posted through the ledger, not written into the wallet, so that entries
 * and balance agree when checkInvariants runs. The user's id in the reference gives each user's
 * credit its own.
 */
async function fundedUser(kobo: number): Promise<number> {
  const user = await addUser(h)
  await openSession(user)
  await h.run((trx) =>
    post(trx, {
      userId: user,
      kind: 'adjustment',
      description: 'Opening credit',
      reference: `ADJ-${user}`,
      available: kobo,
      nowMs: NOW,
    }),
  )
  return user
}

/**
 * Runs one request in its own transaction. The default key is made anew on each call, so a test
 * must pass the key itself to repeat a request.
 */
function withdraw(user: number, d: Partial<WithdrawalDetails> = {}, key = newKey()) {
  return h.run((trx) =>
    requestWithdrawal(trx, {
      dialect: h.dialect,
      userId: user,
      familyId: sessions.get(user) ?? 0,
      requestKey: key,
      details: { ...details, ...d },
      minimumKobo: MINIMUM,
      nowMs: NOW,
    }),
  )
}

describe('requesting a withdrawal', () => {
  it('moves the amount from available to held', async () => {
    const user = await fundedUser(10_000)
    const answer = await withdraw(user, { amount: '50.25' })
    assert.equal(answer.withdrawal.amount_kobo, 5025)
    assert.equal(answer.withdrawal.status, 'pending')
    assert.deepEqual(
      { available: answer.wallet.available_kobo, held: answer.wallet.held_kobo },
      { available: 4975, held: 5025 },
    )
  })

  // The limits are tested one kobo out: 9.99 is 999 against a minimum of 1000, and 100.01 is
  // 10,001 against a balance of 10,000. The last account number ends in a capital letter O, not a
  // zero.
  const refusals: [name: string, d: Partial<WithdrawalDetails>, code: string][] = [
    ['amount not a number', { amount: 'fifty' }, 'INVALID_AMOUNT'],
    ['amount with a comma', { amount: '1,000' }, 'INVALID_AMOUNT'],
    ['amount negative', { amount: '-20' }, 'INVALID_AMOUNT'],
    ['amount below the minimum', { amount: '9.99' }, 'BELOW_MINIMUM'],
    ['amount above the available balance', { amount: '100.01' }, 'INSUFFICIENT_FUNDS'],
    ['bank blank', { bank: '   ' }, 'INVALID_BANK'],
    ['account holder blank', { account_name: '' }, 'INVALID_ACCOUNT_NAME'],
    ['account number of nine digits', { account_number: '012345678' }, 'INVALID_ACCOUNT_NUMBER'],
    ['account number with a letter', { account_number: '012345678O' }, 'INVALID_ACCOUNT_NUMBER'],
  ]
  for (const [name, d, code] of refusals) {
    it(`refuses with 422: ${name}`, async () => {
      const user = await fundedUser(10_000)
      await assert.rejects(withdraw(user, d), { status: 422, code })
      assert.equal((await readWallet(h.db, user)).available_kobo, 10_000)
    })
  }

  it('files one request per key: the same details get the first answer, others a 422', async () => {
    const user = await fundedUser(10_000)
    const key = newKey()
    const first = await withdraw(user, {}, key)
    // The repeat must return the first answer whole, wallet figures included, and must not throw.
    assert.deepEqual(await withdraw(user, {}, key), first)
    await assert.rejects(withdraw(user, { amount: '60' }, key), {
      status: 422,
      code: 'REQUEST_KEY_REUSED',
    })
    // Still one reservation of 5000, although the key was used three times.
    assert.equal((await readWallet(h.db, user)).held_kobo, 5000)
  })

  it('never overdraws under 50 concurrent requests', async () => {
    const user = await fundedUser(12_000)
    // Each request takes 2,000 of 12,000 kobo, so exactly six can succeed. allSettled is needed
    // because the other 44 are meant to reject, and Promise.all would give up at the first.
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, () => withdraw(user, { amount: '20' })),
    )
    const filed = results.filter((r) => r.status === 'fulfilled').length
    assert.equal(filed, 6)
    for (const r of results) {
      // The losers must fail for want of funds; a lock or conflict error from the database would
      // not do.
      if (r.status === 'rejected')
        assert.equal((r.reason as { code?: string }).code, 'INSUFFICIENT_FUNDS')
    }
    // Strict deepEqual also compares prototypes, so the row is spread into a plain object first.
    assert.deepEqual(
      { ...(await readWallet(h.db, user)) },
      {
        available_kobo: 0,
        held_kobo: 12_000,
        listening_kobo: 0,
        referral_kobo: 0,
        listening_seconds: 0,
      },
    )
  })

  it('leaves balances untouched when a step inside the transaction fails', async () => {
    const user = await fundedUser(10_000)
    const before = await readWallet(h.db, user)
    await assert.rejects(
      h.run(async (trx) => {
        // This succeeds inside the transaction, so there is a reservation to undo when the error
        // below is thrown.
        await requestWithdrawal(trx, {
          dialect: h.dialect,
          userId: user,
          familyId: sessions.get(user) ?? 0,
          requestKey: newKey(),
          details,
          minimumKobo: MINIMUM,
          nowMs: NOW,
        })
        throw new Error('mail transport down')
      }),
      /mail transport down/,
    )
    assert.deepEqual(await readWallet(h.db, user), before)
    // The request row is checked apart from the balances, since one could be rolled back without
    // the other if they were not written in the same transaction.
    const filed = await h.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', user)
      .execute()
    assert.equal(filed.length, 0)
  })

  it('refuses a posting that would make a balance negative', async () => {
    const user = await fundedUser(100)
    // Matching on the StaffError class means that a bare database error would not pass as a proper
    // refusal.
    await assert.rejects(
      adjustWallet(
        { db: h.db, dialect: h.dialect, nowMs: NOW },
        String(user),
        '-101',
        'Correction',
      ),
      StaffError,
    )
    assert.equal((await readWallet(h.db, user)).available_kobo, 100)
  })
})

describe('reviewing a withdrawal', () => {
  // A function, because h is assigned only when before() runs. An object built here, while the
  // tests are still being declared, would find h undefined.
  const ctx = () => ({ db: h.db, dialect: h.dialect, nowMs: NOW })
  // Each case starts with 5,000 of 10,000 kobo held. Paying clears the hold without giving it
  // back, rejecting returns it to available, and approving changes only the status.
  const cases: [
    name: string,
    steps: ('approve' | 'pay' | 'reject')[],
    want: { available: number; held: number; status: string },
  ][] = [
    ['approve then pay', ['approve', 'pay'], { available: 5000, held: 0, status: 'paid' }],
    ['pay straight away', ['pay'], { available: 5000, held: 0, status: 'paid' }],
    ['reject returns the funds', ['reject'], { available: 10_000, held: 0, status: 'rejected' }],
    [
      'approve keeps the funds held',
      ['approve'],
      { available: 5000, held: 5000, status: 'approved' },
    ],
  ]
  for (const [name, steps, want] of cases) {
    it(name, async () => {
      const user = await fundedUser(10_000)
      const id = String((await withdraw(user)).withdrawal.id)
      for (const step of steps) {
        // Paying takes a reference and rejecting takes a note, while approving needs neither. The
        // const assertions keep each action a literal type, so that it matches its own kind of
        // review.
        const review =
          step === 'pay'
            ? ({ action: 'pay', reference: 'TRF-778' } as const)
            : step === 'reject'
              ? ({ action: 'reject', note: 'Name does not match' } as const)
              : ({ action: 'approve' } as const)
        await resolveWithdrawal(ctx(), id, review)
      }
      const wallet = await readWallet(h.db, user)
      assert.deepEqual(
        { available: wallet.available_kobo, held: wallet.held_kobo },
        { available: want.available, held: want.held },
      )
      const row = await h.db
        .selectFrom('withdrawals')
        .selectAll()
        .where('id', '=', Number(id))
        .executeTakeFirstOrThrow()
      assert.equal(row.status, want.status)
    })
  }

  it('resolves once: a second pay or reject changes nothing', async () => {
    const user = await fundedUser(10_000)
    const id = String((await withdraw(user)).withdrawal.id)
    await resolveWithdrawal(ctx(), id, { action: 'pay', reference: 'TRF-1' })
    // Once a request is paid, each of the three actions is refused, and the stored reference stays
    // that of the first payment.
    for (const review of [
      { action: 'pay', reference: 'TRF-2' },
      { action: 'reject', note: 'late' },
      { action: 'approve' },
    ] as const) {
      await assert.rejects(resolveWithdrawal(ctx(), id, review), /already paid/)
    }
    const row = await h.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow()
    assert.equal(row.payment_reference, 'TRF-1')
    assert.equal((await readWallet(h.db, user)).available_kobo, 5000)
  })

  it('lets only one of two concurrent reviews through', async () => {
    const user = await fundedUser(10_000)
    const id = (await withdraw(user)).withdrawal.id
    // Each review runs in its own transaction. The losing one is expected to resolve with changed
    // false and not to throw, so Promise.all can collect both. Which of them wins is left open, so
    // only the number of changes is checked.
    const outcomes = await Promise.all([
      h.run((trx) =>
        reviewWithdrawal(trx, {
          dialect: h.dialect,
          id,
          review: { action: 'reject', note: 'x' },
          nowMs: NOW,
        }),
      ),
      h.run((trx) =>
        reviewWithdrawal(trx, {
          dialect: h.dialect,
          id,
          review: { action: 'pay', reference: 'T' },
          nowMs: NOW,
        }),
      ),
    ])
    assert.equal(outcomes.filter((o) => o.changed).length, 1)
  })

  it('tells the listener in a notice', async () => {
    const user = await fundedUser(10_000)
    const id = String((await withdraw(user)).withdrawal.id)
    await resolveWithdrawal(ctx(), id, { action: 'reject', note: 'Account name does not match.' })
    const notices = await h.db
      .selectFrom('notices')
      .selectAll()
      .where('user_id', '=', user)
      .execute()
    // Exactly one notice means that filing the request left none of its own and that the rejection
    // told the listener once.
    assert.equal(notices.length, 1)
    assert.match(notices[0]?.body ?? '', /Account name does not match\./)
  })
})
