/*
 * Checks the support desk's work on listeners through the real routes: searching, reading a
 * profile, adjusting a wallet, ending sessions and completing a deletion. Listeners are registered
 * through the app's helpers, a staff browser acts on them, and the outcome is read back from the
 * listener's own endpoints, the users table or the audit log. All tests share one app, database
 * and staff member, so each registers its own listeners and narrows its audit queries, mostly by
 * target id.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { listAudit } from '../src/domain/audit.ts'
import { get, post, registerUser } from './accounts-helpers.ts'
import { newStaff, signedIn, textOf } from './console-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { dataOf, fund } from './ledger-helpers.ts'

/**
 * Listener tokens last a day here, because each staff sign-in moves the shared clock forward by 30
 * seconds and a token must not run out in the middle of a test.
 */
const t = await makeTestApp({ env: { ACCESS_TOKEN_SECONDS: '86400' } })
const { app } = t
/**
 * One support member serves the whole file; each test signs in afresh and gets its own cookies and
 * form token.
 */
const desk = await newStaff(t, ['support'])

describe('finding a listener', () => {
  test('by e-mail, name, phone or referral code; wildcards match only themselves', async () => {
    const ada = await registerUser(app, {
      verified: true,
      name: 'Adaeze Nwosu',
      phone: '+234 803 555 0101',
      email: 'adaeze.n@example.com',
    })
    await registerUser(app, { verified: true, name: 'Bola 100% Real' })
    const { referral_code: code } = await app.db
      .selectFrom('users')
      .select('referral_code')
      .where('id', '=', ada.user.id)
      .executeTakeFirstOrThrow()
    const browser = await signedIn(t, desk)
    // Each row holds a label, the search text and whether Ada should be listed. The texts differ
    // from the stored values on purpose: other letter case, and phone digits without spaces or
    // country code. A lone percent sign must not find her, since as a wildcard it would match
    // everybody.
    const cases: [string, string, boolean][] = [
      ['e-mail part', 'ADAEZE.N@', true],
      ['name part', 'nwosu', true],
      ['phone digits', '8035550101', true],
      ['referral code', code.toLowerCase(), true],
      ['nobody', 'zzzz-nobody', false],
      ['a percent sign', '%', false],
    ]
    for (const [name, q, found] of cases) {
      // Encoding matters for the percent row, where the sign has to travel as %25, and for the @
      // in the address.
      const text = textOf((await browser.get(`/staff/listeners?q=${encodeURIComponent(q)}`)).body)
      assert.equal(text.includes('Adaeze Nwosu'), found, name)
    }
    // The other half of the wildcard rule: 100%25 arrives as 100%, and the name that really
    // contains a percent sign is found.
    assert.match(textOf((await browser.get('/staff/listeners?q=100%25')).body), /Bola 100% Real/)
  })

  test('the listener page shows profile, verification, wallet, activity by pages and withdrawals', async () => {
    const { user } = await registerUser(app, { verified: true, name: 'Chidi Okafor' })
    // The credits run from 100 to 2,300 kobo and add up to 100 × 276 = 27,600 kobo, which is the
    // ₦276.00 expected on the page. Twenty-three entries are also enough to spill over onto a
    // second page of activity.
    for (let i = 1; i <= 23; i += 1) await fund(app, user.id, 100 * i, `Credit number ${i}`)
    const browser = await signedIn(t, desk)
    const first = textOf((await browser.get(`/staff/listeners/${user.id}`)).body)
    for (const part of [
      'Chidi Okafor',
      'e-mail verified 2026-01-05',
      'Credit number 23',
      '₦276.00',
    ])
      assert.ok(first.includes(part), part)
    // The space after the 3 comes from textOf, which puts one in place of a tag, and it keeps the
    // match to that exact number.
    assert.ok(!first.includes('Credit number 3 '), 'older entries are on the next page')
    // Pages count from zero, so page=1 is the second one and its Newer link leads back to page=0.
    const second = await browser.get(`/staff/listeners/${user.id}?page=1`)
    assert.ok(textOf(second.body).includes('Credit number 3 '))
    assert.match(second.body, /href="\/staff\/listeners\/\d+\?page=0#activity">Newer/)
    assert.equal((await browser.get('/staff/listeners/999999')).status, 404)
  })
})

describe('adjusting a wallet', () => {
  test('credits and debits in naira with a reason the listener sees, each in the audit log', async () => {
    const { user, tokens } = await registerUser(app, { verified: true })
    const browser = await signedIn(t, desk)
    await browser.get(`/staff/listeners/${user.id}`)
    // The form takes naira while the wallet keeps kobo, so 1500.50 is booked as 150,050.
    assert.equal(
      (
        await browser.post(`/staff/listeners/${user.id}/adjust`, {
          direction: 'credit',
          amount: '1500.50',
          reason: 'Competition prize',
        })
      ).status,
      303,
    )
    assert.equal(
      (
        await browser.post(`/staff/listeners/${user.id}/adjust`, {
          direction: 'debit',
          amount: '500',
          reason: 'Duplicate prize',
        })
      ).status,
      303,
    )
    const wallet = dataOf<{ wallet: { available_kobo: number } }>(
      await get(app, 'wallet.php', tokens.access_token),
    ).wallet
    // 150,050 less the debit of 50,000 kobo leaves 100,050, which also shows that the listener
    // started from nothing.
    assert.equal(wallet.available_kobo, 100_050)
    const items = dataOf<{ items: { description: string }[] }>(
      await get(app, 'transactions.php', tokens.access_token),
    ).items
    // The newest entry comes first, so the debit stands before the credit; the descriptions are
    // the reasons exactly as staff typed them.
    assert.deepEqual(
      items.slice(0, 2).map((i) => i.description),
      ['Duplicate prize', 'Competition prize'],
    )
    const log = await listAudit(app.db, { action: 'wallet.adjust', targetId: String(user.id) })
    // The log too is read newest first. A debit is written with a minus sign after the naira sign,
    // and available_after is the balance once that entry was booked: 1,500.50, then 1,000.50.
    assert.deepEqual(
      log.map((r) => [r.actor, r.details['amount'], r.details['available_after']]),
      [
        [desk.email, '₦-500.00', '₦1,000.50'],
        [desk.email, '₦1,500.50', '₦1,500.50'],
      ],
    )
  })

  // Each row holds a label, the form, the expected status and the message. A well-formed request
  // that the balance cannot cover answers 409; a field that cannot be accepted answers 422. The
  // one-naira debit fails because a newly registered listener has nothing available, and the
  // reason made of spaces counts as missing.
  const refusals: [string, Record<string, string>, number, RegExp][] = [
    [
      'a debit below zero',
      { direction: 'debit', amount: '1', reason: 'Oops' },
      409,
      /below zero; nothing was changed/,
    ],
    [
      'kobo typed as a sign',
      { direction: 'credit', amount: '-5', reason: 'Prize' },
      422,
      /amount in naira, for example 500/,
    ],
    [
      'three decimals',
      { direction: 'credit', amount: '1.005', reason: 'Prize' },
      422,
      /amount in naira, for example 500/,
    ],
    [
      'zero',
      { direction: 'credit', amount: '0.00', reason: 'Prize' },
      422,
      /amount in naira, for example 500/,
    ],
    [
      'commas out of place',
      { direction: 'credit', amount: '1,50', reason: 'Prize' },
      422,
      /amount in naira, for example 500/,
    ],
    [
      'no reason',
      { direction: 'credit', amount: '10', reason: '  ' },
      422,
      /reason the listener will see/,
    ],
  ]
  for (const [name, form, status, message] of refusals) {
    test(`refuses ${name} and changes nothing`, async () => {
      const { user } = await registerUser(app, { verified: true })
      const browser = await signedIn(t, desk)
      const answer = await browser.post(`/staff/listeners/${user.id}/adjust`, form)
      assert.equal(answer.status, status)
      assert.match(textOf(answer.body), message)
      // The listener is new, so a single audit row for this id could only come from the refused
      // request.
      assert.equal(
        (await listAudit(app.db, { action: 'wallet.adjust', targetId: String(user.id) })).length,
        0,
      )
    })
  }
})

describe('sessions and deletion', () => {
  test('ending all sessions signs the listener out of the app', async () => {
    const { user, tokens } = await registerUser(app, { verified: true })
    const browser = await signedIn(t, desk)
    assert.equal((await browser.post(`/staff/listeners/${user.id}/end-sessions`, {})).status, 303)
    // The token is still well within its day, so the 401 comes from the ended session and not from
    // expiry.
    assert.equal((await get(app, 'wallet.php', tokens.access_token)).statusCode, 401)
    // Registering opened the listener's only session, hence a count of exactly one.
    assert.equal(
      (await listAudit(app.db, { action: 'sessions.end', targetId: String(user.id) }))[0]?.details[
        'ended'
      ],
      1,
    )
  })

  test('a deletion request is completed only after the typed confirmation, and once', async () => {
    const account = await registerUser(app, { verified: true, name: 'Dayo <b>Bold</b>' })
    // The listener has to ask first: this call creates the deletion_requests row whose id the
    // staff form must carry.
    assert.equal(
      (
        await post(
          app,
          'delete-account.php',
          { password: account.password },
          account.tokens.access_token,
        )
      ).statusCode,
      200,
    )
    const request = await app.db
      .selectFrom('deletion_requests')
      .select('id')
      .where('user_id', '=', account.user.id)
      .executeTakeFirstOrThrow()
    const browser = await signedIn(t, desk)
    const url = `/staff/listeners/${account.user.id}/erase`
    // Without a confirm field the route changes nothing and answers 200 with a page that asks for
    // the word.
    const asked = await browser.post(url, { request: String(request.id) })
    assert.equal(asked.status, 200)
    assert.match(textOf(asked.body), /Type ERASE to confirm/)
    // A wrong word is a 422, and the row read next shows that the account is still there.
    const wrong = await browser.post(url, { request: String(request.id), confirm: 'yes' })
    assert.equal(wrong.status, 422)
    let row = await app.db
      .selectFrom('users')
      .select(['name', 'erased_at'])
      .where('id', '=', account.user.id)
      .executeTakeFirstOrThrow()
    assert.equal(row.erased_at, null)
    // Lower case is accepted, although the page asks for ERASE.
    assert.equal(
      (await browser.post(url, { request: String(request.id), confirm: 'erase' })).status,
      303,
    )
    row = await app.db
      .selectFrom('users')
      .select(['name', 'erased_at'])
      .where('id', '=', account.user.id)
      .executeTakeFirstOrThrow()
    assert.equal(row.name, 'Deleted listener')
    assert.notEqual(row.erased_at, null)
    // Even a correct confirmation answers 409 once the request has been completed.
    const again = await browser.post(url, { request: String(request.id), confirm: 'ERASE' })
    assert.equal(again.status, 409)
    // This query has no target id, so the count of one relies on no other test in the file
    // completing a deletion.
    const log = await listAudit(app.db, { action: 'deletion.complete' })
    assert.equal(log.length, 1)
    // The whole entry is searched as JSON, so a name or address tucked into the details would be
    // noticed as well.
    assert.doesNotMatch(JSON.stringify(log), /Dayo|example\.com/, 'the log keeps no personal data')
  })

  test('a request of another listener cannot be completed from this listener’s page', async () => {
    const owner = await registerUser(app, { verified: true })
    await post(app, 'delete-account.php', { password: owner.password }, owner.tokens.access_token)
    const request = await app.db
      .selectFrom('deletion_requests')
      .select('id')
      .where('user_id', '=', owner.user.id)
      .executeTakeFirstOrThrow()
    const other = await registerUser(app, { verified: true })
    const browser = await signedIn(t, desk)
    // The request id and the word are both valid; only the listener in the path is wrong, so the
    // 404 must come from comparing the two.
    const answer = await browser.post(`/staff/listeners/${other.user.id}/erase`, {
      request: String(request.id),
      confirm: 'ERASE',
    })
    assert.equal(answer.status, 404)
    const row = await app.db
      .selectFrom('users')
      .select('erased_at')
      .where('id', '=', owner.user.id)
      .executeTakeFirstOrThrow()
    assert.equal(row.erased_at, null)
  })
})
