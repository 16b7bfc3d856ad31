/*
 * Runs the staff tool inside this process and checks both what it prints and what it leaves in the
 * audit log. The tests share one app, one database and one clock, so accounts, entries and the
 * time set by one test are still there for the next. Refused commands are checked by exit code and
 * message, and the log is read through the tool as well as directly through listAudit.
 */
import assert from 'node:assert/strict'
import { writeFile } from 'node:fs/promises'
import { describe, test } from 'node:test'
import { sql } from 'kysely'
import { listAudit } from '../src/domain/audit.ts'
import { registerUser } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { staffOn } from './staff-helpers.ts'

const t = await makeTestApp()
const { app, clock } = t

const staff = staffOn(t)

describe('staff accounts from the tool', () => {
  // The address is stored and printed as first typed, while later commands find the account by its
  // lowercase form. The account stays in "waiting for setup" because nobody opens the printed
  // address.
  test('add prints a one-time setup address; list, roles and disable manage the account', async () => {
    const added = await staff('staff', 'add', 'Ngozi@Station.test', 'payouts', 'support')
    assert.equal(added.code, 0, added.err)
    assert.match(added.out, /Staff account Ngozi@Station\.test \(payouts, support\) made\./)
    assert.match(added.out, /https:\/\/localhost:8443\/staff\/setup\/[A-Za-z0-9_-]{40,}/)
    // The {2} in these patterns stands for the two spaces that separate columns.
    assert.match(
      (await staff('staff', 'list')).out,
      /Ngozi@Station\.test {2}payouts,support {2}waiting for setup {2}since 2026-01-05 10:00 WAT/,
    )
    assert.equal(
      (await staff('staff', 'roles', 'ngozi@station.test', 'content')).out,
      'Ngozi@Station.test now has the roles: content.',
    )
    assert.match(
      (await staff('staff', 'disable', 'ngozi@station.test')).out,
      /is disabled; 0 console sessions ended/,
    )
    assert.match((await staff('staff', 'list')).out, /content {2}disabled/)
  })

  // Each row is a test name, the arguments and the expected message. All of these must end with
  // code 1.
  const refusals: [string, string[], RegExp][] = [
    ['an unknown role', ['staff', 'add', 'x@station.test', 'boss'], /Unknown role boss/],
    [
      'no role',
      ['staff', 'add', 'x@station.test'],
      /Give one or more roles of: admin, payouts, content, support/,
    ],
    ['a bad address', ['staff', 'add', 'not-an-address', 'admin'], /is not an e-mail address/],
    [
      'an unknown member',
      ['staff', 'disable', 'nobody@station.test'],
      /No staff account for nobody@station\.test/,
    ],
    ['a bad audit filter', ['audit', 'list', '--colour', 'red'], /Filter with --actor/],
  ]
  for (const [name, argv, message] of refusals) {
    test(`refuses ${name}`, async () => {
      const answer = await staff(...argv)
      assert.equal(answer.code, 1)
      assert.match(answer.err, message)
    })
  }

  // The second try differs in letter case and in role, so neither can make the address count as
  // new.
  test('refuses a second account for the same address, whatever its case', async () => {
    assert.equal((await staff('staff', 'add', 'twice@station.test', 'admin')).code, 0)
    const again = await staff('staff', 'add', 'TWICE@station.test', 'support')
    assert.equal(again.code, 1)
    assert.match(again.err, /already has a staff account/)
  })
})

describe('the audit log', () => {
  test('records the tool’s changes with the system user, in Lagos time, with filters', async () => {
    const { user } = await registerUser(app, { verified: true })
    // Lagos is one hour ahead of UTC, so 23:30 on the 5th must be listed as 00:30 on the 6th. An
    // entry printed in UTC would show the wrong day as well as the wrong hour.
    clock.set('2026-01-05T23:30:00.000Z')
    assert.equal((await staff('wallet', 'credit', String(user.id), '50', 'Prize')).code, 0)
    assert.equal((await staff('rewards', 'off')).code, 0)
    const listed = await staff(
      'audit',
      'list',
      '--action',
      'wallet.adjust',
      '--target',
      String(user.id),
    )
    assert.equal(listed.code, 0)
    assert.match(
      listed.out,
      new RegExp(
        `^2026-01-06 00:30 WAT {2}staff tool \\([^)]+\\) {2}wallet\\.adjust {2}listener ${user.id} {2}amount: ₦50\\.00; reason: Prize`,
      ),
    )
    // The listener was registered in this test, so filtering by action and target must leave
    // exactly the one credit.
    assert.equal(listed.out.split('\n').length, 1)
    // Switching rewards off came after the credit, so a limit of one shows that the newest entry
    // is listed first.
    assert.match(
      (await staff('audit', 'list', '--limit', '1')).out,
      /rewards\.switch {2}rewards rules {2}to: off/,
    )
    // Rewards are switched on again because the app is shared with the tests that follow.
    assert.equal((await staff('rewards', 'on')).code, 0)
  })

  test('a refused change leaves no entry: the entry is written in the change’s transaction', async () => {
    const { user } = await registerUser(app, { verified: true })
    // The new listener cannot cover one naira. The empty result below shows that the refused debit
    // left no audit entry.
    const refused = await staff('wallet', 'debit', String(user.id), '1.00', 'Too much')
    assert.equal(refused.code, 1)
    assert.match(refused.err, /below zero/)
    assert.equal(
      (await listAudit(app.db, { action: 'wallet.adjust', targetId: String(user.id) })).length,
      0,
    )
  })

  test('cannot be changed or emptied, not even by the service’s own connection', async () => {
    // This guarantees at least one entry, so the update and the delete have a row to act on.
    await staff('staff', 'add', 'log@station.test', 'admin')
    // SQLite has no TRUNCATE statement, so that one is tried only on PostgreSQL.
    const statements = [
      sql`update audit_log set actor = 'someone else'`,
      sql`delete from audit_log`,
      ...(app.dialect === 'postgres' ? [sql`truncate audit_log`] : []),
    ]
    for (const statement of statements) {
      // Matching the message matters, since a mere syntax error would also reject.
      await assert.rejects(statement.execute(app.db), /append-only/)
    }
    // No entry with the new actor means the update did not take effect, and a log that still has
    // entries means the delete did not either.
    assert.ok((await listAudit(app.db, { actor: 'someone else' })).length === 0)
    assert.ok((await listAudit(app.db, {})).length > 0)
  })
})

test('a content import is logged with what it brought, in its own transaction', async () => {
  const exported = await staff('content', 'export')
  const content = JSON.parse(exported.out) as { socials: unknown[] }
  const file = `${t.dataDir}/content.json`
  // The exported content goes back unaltered, so the import is valid and the logged number of
  // socials can be compared with the file.
  await writeFile(file, JSON.stringify(content))
  assert.equal((await staff('content', 'import', file)).code, 0)
  const [entry] = await listAudit(app.db, { action: 'content.import' })
  assert.equal(entry?.details['socials'], content.socials.length)
  await writeFile(file, '{"station":{}}')
  assert.equal((await staff('content', 'import', file)).code, 1)
  // The refused import must add nothing, so the single entry is still that of the first import.
  assert.equal((await listAudit(app.db, { action: 'content.import' })).length, 1)
})
