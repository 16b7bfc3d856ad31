/*
 * Runs staff commands on withdrawals, wallets and deletions and checks the printed sentence
 * together with the rows, balances and notices behind it. Each test makes its own funded listener
 * in one shared app, and withdrawals are filed directly through the domain function to skip the
 * route. The last group covers text typed by listeners, first through the escaping function alone
 * and then through whole commands run on hostile rows.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { toSafeInt } from '../src/db/int.ts'
import { readWallet } from '../src/db/ledger.ts'
import { requestWithdrawal } from '../src/domain/withdrawals.ts'
import { shown } from '../src/staff/shown.ts'
import { registerUser, uniqueEmail } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { staffOn } from './staff-helpers.ts'
import { fund, newKey } from './ledger-helpers.ts'

const t = await makeTestApp()
const { app } = t

const staff = staffOn(t)

/**
 * The amount is in kobo, so the default is 10,000 naira. The name is the same as the account name
 * used by file, which lets the erasure test search for a single name.
 */
async function listener(kobo = 1_000_000) {
  const email = uniqueEmail('tool')
  const { user } = await registerUser(app, { email, name: 'Ada Obi', verified: true })
  await fund(app, user.id, kobo)
  return { id: user.id, email }
}

/**
 * Here the amount is naira text, unlike the kobo given to listener. The listener must still have a
 * session family that is not revoked, otherwise the lookup throws.
 */
async function file(userId: number, amount = '100.00'): Promise<number> {
  // The listener's own live session files it, as the route would.
  const family = await app.db
    .selectFrom('refresh_families')
    .select('id')
    .where('user_id', '=', userId)
    .where('revoked_at_ms', 'is', null)
    .executeTakeFirstOrThrow()
  // The minimum is zero so that tests can file small sums such as 30.00, and a new request key
  // makes every call a separate withdrawal.
  const answer = await app.db.transaction().execute((trx) =>
    requestWithdrawal(trx, {
      dialect: app.dialect,
      userId,
      familyId: toSafeInt(family.id),
      requestKey: newKey(),
      details: {
        amount,
        bank: 'First Example Bank',
        account_name: 'Ada Obi',
        account_number: '0123456789',
      },
      minimumKobo: 0,
      nowMs: t.clock.now().getTime(),
    }),
  )
  return answer.withdrawal.id
}

/**
 * Ordering by id gives the notices in the order they were written, which the tests below depend
 * on.
 */
async function noticesOf(userId: number): Promise<string[]> {
  const rows = await app.db
    .selectFrom('notices')
    .select(['title', 'body'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
  return rows.map((row) => `${row.title}: ${row.body}`)
}

/**
 * The balance is read inside a transaction because readWallet is given one to work with.
 */
async function available(userId: number): Promise<number> {
  return (await app.db.transaction().execute((trx) => readWallet(trx, userId))).available_kobo
}

describe('withdrawals pay', () => {
  it('on a request never approved: approves it too, says so, and sends both notices', async () => {
    const { id: userId } = await listener()
    const id = await file(userId, '250.50')
    const paid = await staff('withdrawals', 'pay', String(id), 'TRF-77')
    assert.equal(paid.code, 0, paid.err)
    assert.equal(
      paid.out,
      `Withdrawal #${id} had not been approved: paying it approved it too. It is now paid, and the listener was sent both notices.`,
    )
    // The approval has to come before the payment, even though a single command wrote both
    // notices.
    assert.deepEqual(await noticesOf(userId), [
      'Withdrawal approved: Your withdrawal of ₦250.50 is approved. The station will make the transfer shortly.',
      'Withdrawal paid: Your withdrawal of ₦250.50 has been paid. Transfer reference: TRF-77.',
    ])
    // A second payment with another reference must be refused. The count of two notices afterwards
    // shows that the listener was not told twice.
    const again = await staff('withdrawals', 'pay', String(id), 'TRF-78')
    assert.equal(again.code, 1)
    assert.match(again.err, /already paid; nothing was changed/)
    assert.equal((await noticesOf(userId)).length, 2)
  })

  it('on an approved request: pays it with the one notice of payment', async () => {
    const { id: userId } = await listener()
    const id = await file(userId)
    assert.equal((await staff('withdrawals', 'approve', String(id))).code, 0)
    const paid = await staff('withdrawals', 'pay', String(id), 'TRF-79')
    assert.equal(paid.out, `Withdrawal #${id} is now paid.`)
    // Only the title before the first colon is compared, since the earlier test already checks the
    // full wording.
    assert.deepEqual(
      (await noticesOf(userId)).map((notice) => notice.split(':')[0]),
      ['Withdrawal approved', 'Withdrawal paid'],
    )
  })

  it('says in the help that paying approves too', async () => {
    const help = await staff('help')
    assert.match(
      help.out,
      /withdrawals pay ID REFERENCE .*not yet approved is approved by this too/,
    )
  })
})

describe('wallet credit and debit take naira text', () => {
  // The third column is the signed change in kobo: 1,500.50 naira is 150050, and a debit of 2.50
  // is -250. The fourth is how that change is printed, with the minus sign after the currency
  // sign.
  const accepted: [direction: 'credit' | 'debit', text: string, kobo: number, shownAs: string][] = [
    ['credit', '25', 2500, '₦25.00'],
    ['credit', '25.00', 2500, '₦25.00'],
    ['credit', '1,500.50', 150050, '₦1,500.50'],
    ['credit', '0.05', 5, '₦0.05'],
    ['debit', '2.50', -250, '₦-2.50'],
    ['debit', '1,000', -100000, '₦-1,000.00'],
  ]
  for (const [direction, text, kobo, shownAs] of accepted) {
    it(`wallet ${direction} ${text}`, async () => {
      const { id, email } = await listener()
      const before = await available(id)
      // The reason arrives as two arguments, as it would from a shell without quotes, and the
      // command has to accept both.
      const r = await staff('wallet', direction, email, text, 'Studio', 'prize')
      assert.equal(r.code, 0, r.err)
      assert.equal(r.out, `Adjusted ${email} by ${shownAs}.`)
      // The listener already has money, so the change is measured as a difference from the earlier
      // balance.
      assert.equal((await available(id)) - before, kobo)
    })
  }

  // The first five are not amounts at all: 1,50 groups its digits wrongly, 2.505 has a third
  // decimal, and -3 carries a sign although the command already gives the direction. Zero is
  // written correctly but moves nothing, so it gets a different message.
  const refused: [text: string, message: RegExp][] = [
    [
      '1,50',
      /"1,50" is not an amount of naira: write it as digits, such as 25, 25\.00 or 1,500\.50/,
    ],
    ['2.505', /"2\.505" is not an amount of naira/],
    ['-3', /"-3" is not an amount of naira: .*with no sign/],
    ['abc', /"abc" is not an amount of naira/],
    ['5000kobo', /"5000kobo" is not an amount of naira/],
    ['0', /The amount must be more than ₦0\.00\./],
    ['0.00', /The amount must be more than ₦0\.00\./],
  ]
  for (const [text, message] of refused) {
    it(`refuses ${JSON.stringify(text)} with a sentence and changes nothing`, async () => {
      const { id, email } = await listener()
      const before = await available(id)
      for (const direction of ['credit', 'debit']) {
        const r = await staff('wallet', direction, email, text, 'Prize')
        assert.equal(r.code, 1)
        assert.match(r.err, message)
      }
      // One check after both directions is enough only because each was refused; a credit and a
      // debit that both went through would cancel out.
      assert.equal(await available(id), before)
    })
  }

  it('refuses a debit below zero, and the kobo form of the old command', async () => {
    // 1000 kobo is 10.00 naira, so a debit of 10.01 is too large by a single kobo.
    const { id, email } = await listener(1000)
    const r = await staff('wallet', 'debit', email, '10.01', 'Correction')
    assert.equal(r.code, 1)
    assert.match(r.err, /below zero; nothing was changed/)
    assert.equal(await available(id), 1000)
    // The adjust command is not known to the tool, hence code 2. An amount meant as kobo can
    // therefore not be taken for naira.
    assert.equal((await staff('wallet', 'adjust', email, '5000', 'Prize')).code, 2)
  })
})

describe('deletions complete and the bank details of withdrawals', () => {
  // Writes the request straight into the table and returns its id as text, because command
  // arguments are strings.
  async function deletionRequest(userId: number): Promise<string> {
    const row = await app.db
      .insertInto('deletion_requests')
      .values({ user_id: userId, requested_at: t.clock.now().toISOString(), completed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return String(toSafeInt(row.id))
  }

  it('erases name and number, keeps amounts, dates, statuses and transfer references', async () => {
    const { id: userId, email } = await listener()
    // Both withdrawals are brought to a final state, one paid and one rejected, since a deletion
    // waits for any that are still open.
    const paid = await file(userId, '120.00')
    const rejected = await file(userId, '30.00')
    assert.equal((await staff('withdrawals', 'pay', String(paid), 'TRF-501')).code, 0)
    assert.equal((await staff('withdrawals', 'reject', String(rejected), 'Wrong bank')).code, 0)
    // Whole rows are saved before the deletion so that a change in any column shows up, not just
    // in the ones expected to change.
    const before = await app.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
    const entries = await app.db
      .selectFrom('ledger_entries')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()

    const done = await staff('deletions', 'complete', await deletionRequest(userId))
    assert.equal(done.code, 0, done.err)
    assert.match(done.out, /bank details removed/)

    const after = await app.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
    // Exactly three columns are emptied. The fingerprint goes along with the name and number,
    // while the bank's name stays.
    assert.deepEqual(
      after,
      before.map((row) => ({ ...row, account_name: '', account_number: '', fingerprint: '' })),
    )
    // Searching the whole row as text also catches a copy of the name or number in another column,
    // such as a note.
    assert.doesNotMatch(JSON.stringify(after), /Ada Obi|0123456789/)
    // The ledger must be identical, since balances are explained by its entries.
    assert.deepEqual(
      await app.db
        .selectFrom('ledger_entries')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
      entries,
    )

    const listed = (await staff('withdrawals', 'list')).out
      .split('\n')
      .filter((line) => line.startsWith(`#${paid} `) || line.startsWith(`#${rejected} `))
    // Without this count, an empty list would let the loop below pass without checking anything.
    assert.equal(listed.length, 2)
    for (const line of listed) {
      assert.match(line, /First Example Bank {2}\(bank details erased\)/)
      // The listener's e-mail address has to be gone from the list too, not only the bank details.
      assert.doesNotMatch(line, new RegExp(`Ada Obi|0123456789|${email}`))
    }
    assert.match(listed.join('\n'), /₦120\.00 .* ref TRF-501/)
    assert.match(listed.join('\n'), /₦30\.00 .* note Wrong bank/)
  })

  it('waits for withdrawals still under review, and leaves everything until then', async () => {
    const { id: userId } = await listener()
    // One withdrawal is left pending and the other approved but unpaid, because both must hold
    // back the deletion.
    const pending = await file(userId)
    const approved = await file(userId)
    assert.equal((await staff('withdrawals', 'approve', String(approved))).code, 0)
    const request = await deletionRequest(userId)
    const refused = await staff('deletions', 'complete', request)
    assert.equal(refused.code, 1)
    assert.equal(
      refused.err,
      `Listener #${userId} still has withdrawals under review (#${pending}, #${approved}): pay or reject them first; nothing was changed.`,
    )
    const user = await app.db
      .selectFrom('users')
      .select(['name', 'erased_at'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    // A name still present and a null erased_at show that the refusal came before any part of the
    // erasure was kept.
    assert.deepEqual(user, { name: 'Ada Obi', erased_at: null })
    const kept = await app.db
      .selectFrom('withdrawals')
      .select('account_number')
      .where('user_id', '=', userId)
      .execute()
    assert.deepEqual(
      kept.map((row) => row.account_number),
      ['0123456789', '0123456789'],
    )

    assert.equal((await staff('withdrawals', 'reject', String(pending), 'Closing')).code, 0)
    assert.equal((await staff('withdrawals', 'pay', String(approved), 'TRF-9')).code, 0)
    // The same request id is used again, so the refusal must have left the request open. By now
    // one withdrawal is rejected and the other paid.
    assert.equal((await staff('deletions', 'complete', request)).code, 0)
  })
})

describe('listener text reaches the staff terminal escaped', () => {
  // The typed column holds real control characters; the printed column holds visible text in which
  // each doubled backslash is a single one. A line feed, for instance, comes out as a backslash
  // and the letter n, so it cannot begin a false row. A typed backslash is itself doubled, which
  // keeps the two cases apart. The last rows guard the other side: accents, and the joiner inside
  // emoji, must come through unchanged.
  const cases: [name: string, typed: string, printed: string][] = [
    ['a colour escape sequence', 'Ada \x1b[31mRed\x1b[0m', 'Ada \\x1B[31mRed\\x1B[0m'],
    [
      'a terminal title and link',
      '\x1b]0;owned\x07\x1b]8;;https://x.example\x1b\\',
      '\\x1B]0;owned\\x07\\x1B]8;;https://x.example\\x1B\\\\',
    ],
    ['a screen clear by the eight-bit CSI', 'a\u009b2J', 'a\\x9B2J'],
    ['a line feed', 'Ada\n#99  pending', 'Ada\\n#99  pending'],
    ['a carriage return over the line', 'Ada\r#99', 'Ada\\r#99'],
    ['CR LF', 'Ada\r\nObi', 'Ada\\r\\nObi'],
    ['a tab', 'Ada\tObi', 'Ada\\tObi'],
    ['a line separator', 'Ada\u2028Obi', 'Ada\\u2028Obi'],
    ['a paragraph separator', 'Ada\u2029Obi', 'Ada\\u2029Obi'],
    ['a right-to-left override', 'Ada \u202egnp.exe', 'Ada \\u202Egnp.exe'],
    ['a right-to-left isolate', 'Ada \u2067Obi\u2069', 'Ada \\u2067Obi\\u2069'],
    ['a zero-width space', 'Ad\u200ba', 'Ad\\u200Ba'],
    ['a byte order mark', '\ufeffAda', '\\uFEFFAda'],
    ['NUL, backspace and DEL', 'A\x00d\x08a\x7f', 'A\\x00d\\x08a\\x7F'],
    ['a backslash, so an escape cannot be typed to look like one', 'Ada\\nObi', 'Ada\\\\nObi'],
    ['a lone surrogate', 'Ada\ud800', 'Ada\\uD800'],
    ['a tag character', 'Ada\u{e0041}', 'Ada\\u{E0041}'],
    ['names as they are', 'Adébáyọ̀ Ọlọ́run-Ṣeun O’Neil', 'Adébáyọ̀ Ọlọ́run-Ṣeun O’Neil'],
    ['emoji joined by the zero-width joiner', 'Ada 👩‍👩‍👧 🇳🇬', 'Ada 👩‍👩‍👧 🇳🇬'],
  ]
  for (const [name, typed, printed] of cases) {
    it(name, () => assert.equal(shown(typed), printed))
  }

  it('holds for data already stored: one line per withdrawal, nothing raw on the terminal', async () => {
    const { id: userId, email } = await listener()
    const id = await file(userId)
    // The text imitates a further withdrawal row and adds characters that clear a line, return to
    // its start or reverse its direction.
    const hostile = 'Ada\n#999  pending  ₦1,000,000.00\u2028\x1b[2K\r\u202eObi\t'
    // Writing to the tables directly skips any checks on input, so only the escaping done on
    // output is being tested.
    await app.db
      .updateTable('withdrawals')
      .set({ account_name: hostile, bank: `Bank\x1b]0;x\x07`, account_number: '01234\n56789' })
      .where('id', '=', id)
      .execute()
    await app.db
      .updateTable('users')
      .set({ name: hostile, phone: '+234\r\n#1  admin' })
      .where('id', '=', userId)
      .execute()
    await app.db
      .insertInto('deletion_requests')
      .values({ user_id: userId, requested_at: t.clock.now().toISOString(), completed_at: null })
      .execute()

    // The app is shared, so the list also holds withdrawals from earlier tests and the expected
    // number has to be read from the table.
    const count = await app.db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
    const list = await staff('withdrawals', 'list')
    // A single raw line feed in any row would make the list longer than the table.
    assert.equal(list.out.split('\n').length, Number(count.n))
    const line = list.out.split('\n').find((l) => l.startsWith(`#${id} `))
    // The part about shared accounts is cut off, then the first four columns are skipped. The rest
    // is joined again because the hostile name itself contains double spaces, so it splits into
    // several pieces.
    assert.equal(
      line?.split('  shares with listeners:')[0]?.split('  ').slice(4).join('  '),
      `${email}  Bank\\x1B]0;x\\x07  ${shown(hostile)}  01234\\n56789`,
    )

    const outputs = [
      list.out,
      (await staff('users', 'list', email)).out,
      (await staff('users', 'show', email)).out,
      (await staff('deletions', 'list')).out,
    ]
    for (const output of outputs) {
      // The pattern covers control characters and separators but leaves out the line feed, \x0a,
      // which the tool uses between its own lines.
      assert.doesNotMatch(output, /[\x00-\x09\x0b-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e]/)
    }
    // Keeping only the lines that contain the full escaped name must change nothing. A name that
    // broke over two lines would leave a piece that the filter drops.
    assert.equal(
      outputs[1],
      outputs[1]!
        .split('\n')
        .filter((l) => l.includes(shown(hostile)))
        .join('\n'),
    )
    // The typed line break is shown as text and the imitation row stays on the phone's own line,
    // right up to its end.
    assert.match(outputs[2]!, /Phone:\s+\+234\\r\\n#1 {2}admin$/m)
  })
})
