/*
 * Walks withdrawals through the console, from the listener's request to approval, payment,
 * rejection and the bank export. The requested helper creates a funded listener and files the
 * request through the public endpoint, and staff browsers then act on the returned id. Results are
 * checked on the queue page, in the listener's wallet, history and notifications, and in the audit
 * log. Withdrawals pile up in one database over the file, so assertions look for their own id or
 * card and not for totals.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { lockWallet, post as postEntry } from '../src/db/ledger.ts'
import { listAudit } from '../src/domain/audit.ts'
import { get, post, registerUser } from './accounts-helpers.ts'
import { newStaff, signedIn, textOf, type ConsoleBrowser } from './console-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { dataOf, fund, newKey, setRewardRules } from './ledger-helpers.ts'

/**
 * Tokens live for a day, because the listener's endpoints are read again after sign-ins that have
 * moved the clock.
 */
const t = await makeTestApp({ env: { ACCESS_TOKEN_SECONDS: '86400' } })
const { app, clock } = t
await setRewardRules(app)

/**
 * Two members with the same role are needed, since a large payout may not be approved and paid by
 * one person.
 */
const payer = await newStaff(t, ['payouts'])
const approver = await newStaff(t, ['payouts'])

// Listening earnings as the heartbeat leaves them: available and listening credited together.
async function earnListening(userId: number, kobo: number) {
  // The lock and the entry share one transaction, so they are committed or rolled back together.
  await app.db.transaction().execute(async (trx) => {
    await lockWallet(trx, app.dialect, userId, clock.now().getTime())
    await postEntry(trx, {
      userId,
      kind: 'listening',
      description: 'Listening',
      reference: `L-${newKey()}`,
      available: kobo,
      listening: kobo,
      nowMs: clock.now().getTime(),
    })
  })
}

/**
 * Registers a verified listener, gives them money and files a withdrawal, with defaults for
 * whatever a test doesn't care about. The returned token lets the test look at the result through
 * the listener's eyes.
 */
async function requested(
  options: {
    name?: string
    bank?: string
    accountName?: string
    accountNumber?: string
    amount?: string
    earned?: number
    funded?: number
  } = {},
) {
  const account = await registerUser(app, {
    verified: true,
    ...(options.name ? { name: options.name } : {}),
  })
  if (options.earned) await earnListening(account.user.id, options.earned)
  // With neither option set, the listener gets 500,000 kobo, or ₦5,000. With only earned set, the
  // condition is false and the wallet holds listening earnings alone. An explicit funded amount is
  // credited in both cases, unless it is 0.
  if (options.funded ?? !options.earned) await fund(app, account.user.id, options.funded ?? 500_000)
  // The default account number is a 9 and nine padded digits, so 42 becomes 9000000042. Being
  // random, it hardly ever repeats and so doesn't set off the shared-account warning by accident.
  const answer = await post(
    app,
    'withdraw.php',
    {
      amount: options.amount ?? '2500.50',
      bank: options.bank ?? 'First Example Bank',
      account_name: options.accountName ?? 'Ada Obi',
      account_number:
        options.accountNumber ?? `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`,
      password: account.password,
      request_key: newKey(),
    },
    account.tokens.access_token,
  )
  const id = dataOf<{ withdrawal: { id: number } }>(answer).withdrawal.id
  return { id, userId: account.user.id, token: account.tokens.access_token }
}

/**
 * Returns the text of one withdrawal's card, so that a match in a neighbour's card can't satisfy
 * an assertion. The closing quote in the search keeps w1 from finding w12, and a card missing from
 * the page fails here with its id.
 */
function card(html: string, id: number): string {
  const start = html.indexOf(`id="w${id}"`)
  assert.ok(start >= 0, `withdrawal #${id} is in the queue`)
  // Starting four characters on skips this card's own id. The last card has no successor and runs
  // to the end of the list, or to the end of the page if no closing tag follows.
  const next = html.indexOf('id="w', start + 4)
  const end = next === -1 ? html.indexOf('</ol>', start) : next
  return textOf(html.slice(start, end === -1 ? undefined : end))
}

async function notices(token: string) {
  return dataOf<{ items: { title: string; body: string }[] }>(
    await get(app, 'notifications.php', token),
  ).items
}

describe('the withdrawal queue', () => {
  test('lists each status oldest first with the listener, bank details, wallet and activity', async () => {
    // Of the default ₦5,000, this request holds ₦1,500 and leaves ₦3,500 available, the two
    // figures looked for below.
    const first = await requested({ amount: '1500' })
    const second = await requested({ amount: '1600' })
    const browser = await signedIn(t, payer)
    const page = await browser.get('/staff/withdrawals?status=pending')
    assert.equal(page.status, 200)
    // Compares positions in the raw page, because textOf would strip the ids along with their
    // tags.
    assert.ok(page.body.indexOf(`id="w${first.id}"`) < page.body.indexOf(`id="w${second.id}"`))
    const text = card(page.body, first.id)
    for (const part of [
      '₦1,500.00',
      'First Example Bank',
      'Ada Obi',
      '₦3,500.00 available',
      '₦1,500.00 held',
      'Opening credit',
    ]) {
      assert.ok(text.includes(part), `${part} in ${text}`)
    }
    // The minutes stay open because every sign-in moves the clock; the hour and the zone are what
    // is being checked.
    assert.match(text, /2026-01-05 10:\d\d WAT/, 'times are Lagos time')
  })

  // Each row holds a label, a function that files the request, and the expected warning. The
  // functions run inside the test, so nothing is created while the table is built. The last row
  // shows ₦0.00 because the default funding does not count as listening earnings.
  const warnings: [string, () => Promise<{ id: number }>, RegExp | null][] = [
    [
      'an account number another listener used',
      async () => {
        // The first listener exists only to have used the number before; the second one's card
        // should then report one other.
        await requested({ accountNumber: '1111111111' })
        return requested({ accountNumber: '1111111111' })
      },
      /also used by 1 other listener/,
    ],
    ['an account younger than a week', () => requested(), /less than a week old/],
    [
      'a request above the listening earnings',
      () => requested({ amount: '2000' }),
      /above the listener’s total listening earnings of ₦0\.00/,
    ],
  ]
  for (const [name, make, warning] of warnings) {
    test(`warns of ${name}`, async () => {
      const { id } = await make()
      const text = card((await (await signedIn(t, payer)).get('/staff/withdrawals')).body, id)
      // The row type allows null, but each row carries a pattern, so the assertion holds.
      assert.match(text, warning!)
    })
  }

  test('gives no warnings for an old account paid from its own earnings to its own account', async () => {
    // ₦4,000 earned by listening covers the ₦1,000 asked for, and the random account number
    // belongs to nobody else.
    const { id, userId } = await requested({ earned: 400_000, amount: '1000' })
    // Moves the creation date back by 30 days in the table, past the one-week limit, without
    // moving the clock for everything else.
    await app.db
      .updateTable('users')
      .set({ created_at_ms: clock.now().getTime() - 30 * 86_400_000 })
      .where('id', '=', userId)
      .execute()
    const page = await (await signedIn(t, payer)).get('/staff/withdrawals')
    // card fails if the withdrawal isn't listed, so the absence of warnings can't be passed by an
    // empty queue.
    assert.doesNotMatch(card(page.body, id), /less than a week|above the listener|also used/)
  })

  test('shows what a listener typed as text, never as markup', async () => {
    // Contains the angle brackets, both kinds of quote and the ampersand, each of which must come
    // out as an entity.
    const hostile = '<script>alert("x")</script> O\'Brien & "Sons"'
    const { id } = await requested({
      name: hostile,
      bank: `<img src=x onerror=alert(1)> Bank`,
      accountName: `"><b>Ada</b>`,
    })
    const browser = await signedIn(t, payer)
    const page = await browser.get('/staff/withdrawals')
    // Checked on the raw page, since textOf would remove a live tag and hide the very thing looked
    // for.
    assert.doesNotMatch(page.body, /<script>alert|<img src=x|<b>Ada<\/b>/)
    assert.ok(
      page.body.includes(
        '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; O&#39;Brien &amp; &quot;Sons&quot;',
      ),
    )
    // Decoding the entities must give back exactly what was typed, which also rules out escaping
    // it twice.
    const text = card(page.body, id)
    assert.ok(text.includes(hostile), text)
    // The note is typed by staff and shown on the rejected page, so it is put to the same test.
    await browser.post(`/staff/withdrawals/${id}/reject`, { note: '<script>no()</script>' })
    const rejected = await browser.get('/staff/withdrawals?status=rejected')
    assert.doesNotMatch(rejected.body, /<script>no/)
    assert.ok(card(rejected.body, id).includes('<script>no()</script>'))
  })
})

describe('approving, paying and rejecting', () => {
  test('a payout day: one approves, another pays with a reference, the listener is told each time', async () => {
    // ₦60,000 lies above the two-person amount, so the rule about a second person applies.
    const { id, token } = await requested({ amount: '60000', funded: 7_000_000 })
    const first = await signedIn(t, approver)
    const approved = await first.post(`/staff/withdrawals/${id}/approve`, {})
    assert.equal(approved.status, 303)
    // The address carries the action and the id, and the page it leads to shows the confirmation.
    assert.equal(
      approved.headers.location,
      `/staff/withdrawals?status=approved&done=approve&id=${id}`,
    )
    assert.match(
      textOf((await first.get(String(approved.headers.location))).body),
      new RegExp(`Withdrawal #${id} is now approved`),
    )

    // The approver may not pay too; the 403 leaves the withdrawal approved, as the payer's success
    // below shows.
    const same = await first.post(`/staff/withdrawals/${id}/pay`, { reference: 'TRF-1' })
    assert.equal(same.status, 403)
    assert.match(textOf(same.body), /someone other than the staff member who approved it/)

    const second = await signedIn(t, payer)
    // The spaces around the reference are deliberate: it must be stored as TRF-0042.
    assert.equal(
      (await second.post(`/staff/withdrawals/${id}/pay`, { reference: ' TRF-0042 ' })).status,
      303,
    )
    const again = await second.post(`/staff/withdrawals/${id}/pay`, { reference: 'TRF-0043' })
    assert.equal(again.status, 409)
    assert.match(textOf(again.body), /already paid; nothing was changed/)

    const history = dataOf<{ items: { id: number; status: string; payment_reference: string }[] }>(
      await get(app, 'withdrawals.php', token),
    ).items
    // The expected value is the found row with two fields replaced, so only status and reference
    // are really compared. If the row were missing, undefined would not equal the object and the
    // check would fail.
    assert.deepEqual(
      history.find((w) => w.id === id),
      { ...history.find((w) => w.id === id), status: 'paid', payment_reference: 'TRF-0042' },
    )
    const titles = (await notices(token)).map((n) => n.title)
    // Sorted, because only the set of titles matters here and not their order.
    assert.deepEqual(titles.filter((x) => x.startsWith('Withdrawal')).sort(), [
      'Withdrawal approved',
      'Withdrawal paid',
    ])

    const log = await listAudit(app.db, { targetType: 'withdrawal', targetId: String(id) })
    // The log comes newest first and is turned round to read in the order of events.
    assert.deepEqual(log.map((r) => [r.action, r.actor]).reverse(), [
      ['withdrawal.approve', approver.email],
      ['withdrawal.pay', payer.email],
    ])
    assert.equal(log[0]?.details['reference'], 'TRF-0042')
  })

  test('above the two-person amount a payment needs an approval first; below it one person may pay', async () => {
    // One kobo above the limit of ₦50,000, which is enough to require an approval before payment.
    const big = await requested({ amount: '50000.01', funded: 6_000_000 })
    const browser = await signedIn(t, payer)
    const refused = await browser.post(`/staff/withdrawals/${big.id}/pay`, { reference: 'TRF-9' })
    assert.equal(refused.status, 409)
    assert.match(textOf(refused.body), /must be approved before it is paid/)
    // Exactly ₦50,000 still counts as below, so the same person may approve and then pay.
    const small = await requested({ amount: '50000', funded: 6_000_000 })
    assert.equal((await browser.post(`/staff/withdrawals/${small.id}/approve`, {})).status, 303)
    assert.equal(
      (await browser.post(`/staff/withdrawals/${small.id}/pay`, { reference: 'TRF-10' })).status,
      303,
    )
  })

  test('rejecting with a note gives the funds back and says why', async () => {
    const { id, token } = await requested({ amount: '1000' })
    const browser = await signedIn(t, payer)
    // A note of spaces is refused and the request stays open, or the rejection that follows could
    // not succeed.
    const empty = await browser.post(`/staff/withdrawals/${id}/reject`, { note: '   ' })
    assert.equal(empty.status, 422)
    assert.equal(
      (
        await browser.post(`/staff/withdrawals/${id}/reject`, {
          note: 'Name does not match the account.',
        })
      ).status,
      303,
    )
    const wallet = dataOf<{ wallet: { available_kobo: number; held_kobo: number } }>(
      await get(app, 'wallet.php', token),
    ).wallet
    // The full ₦5,000 is available again and nothing remains held.
    assert.deepEqual([wallet.available_kobo, wallet.held_kobo], [500_000, 0])
    const notice = (await notices(token)).find((n) => n.title === 'Withdrawal not approved')
    assert.match(notice?.body ?? '', /Name does not match the account\.$/)
    // A rejection is final: approving afterwards is a conflict.
    assert.equal((await browser.post(`/staff/withdrawals/${id}/approve`, {})).status, 409)
  })

  test('a missing withdrawal is a 404 and changes nothing', async () => {
    const browser = await signedIn(t, payer)
    const answer = await browser.post('/staff/withdrawals/999999/approve', {})
    assert.equal(answer.status, 404)
    assert.equal((await listAudit(app.db, { targetId: '999999' })).length, 0)
  })
})

describe('the bank export', () => {
  // Opens the approved list, posts the export with the remembered form token and returns the CSV
  // text. The date in the file name is the test clock's day.
  async function exported(browser: ConsoleBrowser) {
    await browser.get('/staff/withdrawals?status=approved')
    const answer = await browser.post('/staff/withdrawals/export', {})
    assert.equal(answer.status, 200)
    assert.match(String(answer.headers['content-type']), /text\/csv/)
    assert.match(
      String(answer.headers['content-disposition']),
      /attachment; filename="approved-withdrawals-2026-01-05\.csv"/,
    )
    return answer.body
  }

  test('lists approved requests in naira with two decimals and defuses formulas', async () => {
    const browser = await signedIn(t, payer)
    // 2500.5 must be written as 2500.50, and the account number must keep its leading zero.
    const plain = await requested({ amount: '2500.5', accountNumber: '0123456780' })
    // These values begin with characters a spreadsheet reads as a formula, and also hold quotes
    // and a comma, so the CSV quoting is tested together with the defusing.
    const formula = await requested({
      amount: '1000',
      bank: '=HYPERLINK("http://x")',
      accountName: '+SUM(A1), "Ada"',
    })
    const pending = await requested({ amount: '1200' })
    for (const { id } of [plain, formula])
      await browser.post(`/staff/withdrawals/${id}/approve`, {})
    // Trimming the final line break keeps the split from yielding an empty last line.
    const lines = (await exported(browser)).trimEnd().split('\r\n')
    assert.equal(
      lines[0],
      'withdrawal,amount_naira,bank,account_name,account_number,requested_at_utc',
    )
    assert.ok(
      lines.some((l) => l.startsWith(`${plain.id},2500.50,First Example Bank,Ada Obi,0123456780,`)),
    )
    // An apostrophe goes in front of the equals or plus sign, inner quotes are doubled, and the
    // whole field is wrapped in quotes.
    assert.ok(
      lines.some((l) =>
        l.startsWith(`${formula.id},1000.00,"'=HYPERLINK(""http://x"")","'+SUM(A1), ""Ada""",`),
      ),
      lines.join('\n'),
    )
    // Only approved requests belong in the bank file, so the pending one must be absent.
    assert.ok(!lines.some((l) => l.startsWith(`${pending.id},`)))
    const log = await listAudit(app.db, { action: 'withdrawals.export' })
    assert.equal(log[0]?.actor, payer.email)
  })
})
