/*
 * Runs the staff commands against the same app that serves the account API, and checks both the
 * command's exit code and text and what the listener meets afterwards. Listeners are made through
 * the API, changed by a command, then looked at again through the API or straight in the users
 * table.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { makeTestApp } from './helpers.ts'
import { staffOn } from './staff-helpers.ts'
import { get, PASSWORD, post, registerUser, uniqueEmail } from './accounts-helpers.ts'

const t = await makeTestApp()
const { app } = t

const staff = staffOn(t)

describe('staff user commands', () => {
  it('list and show listeners by e-mail or number', async () => {
    const email = uniqueEmail('staff')
    const { user } = await registerUser(app, { email, name: 'Bisi Adeyemi', verified: true })
    // A lower-case piece of the name is enough to find the listener.
    const list = await staff('users', 'list', 'bisi')
    assert.equal(list.code, 0)
    assert.match(list.out, new RegExp(`#${user.id}  ${email}  Bisi Adeyemi  verified  active`))
    // The same listener is found by address in capitals and by number given as text.
    for (const ref of [email.toUpperCase(), String(user.id)]) {
      const shown = await staff('users', 'show', ref)
      assert.equal(shown.code, 0)
      assert.match(shown.out, /Name:\s+Bisi Adeyemi/)
      // Registration signs the listener in, so one device is already counted without a login.
      assert.match(shown.out, /Signed-in devices:\s+1/)
    }
    const missing = await staff('users', 'show', 'nobody@example.com')
    assert.equal(missing.code, 1)
    assert.match(missing.err, /No listener matches/)
  })

  it('end every session of a listener', async () => {
    const email = uniqueEmail('ended')
    const { tokens, deviceId } = await registerUser(app, { email })
    // Together with the session from registration this makes the two that the command reports.
    await post(app, 'login.php', { email, password: PASSWORD, device_id: 'second' })
    const ended = await staff('sessions', 'end', email)
    assert.equal(ended.code, 0)
    assert.match(ended.out, /Ended 2 sessions/)
    assert.equal((await get(app, 'me.php', tokens.access_token)).statusCode, 401)
    const refresh = await post(app, 'refresh.php', {
      refresh_token: tokens.refresh_token,
      device_id: deviceId,
    })
    assert.equal(refresh.statusCode, 401)
  })

  it('complete a deletion request once: personal data erased, the row kept', async () => {
    const email = uniqueEmail('erase')
    const { tokens, user } = await registerUser(app, {
      email,
      name: 'Tunde Bello',
      phone: '0802 111 2222',
    })
    await post(app, 'delete-account.php', { password: PASSWORD }, tokens.access_token)
    const waiting = await staff('deletions', 'list')
    // The request number is known only from the listing, so it is read from the line with this
    // listener's number and address.
    const id = new RegExp(`request (\\d+)  listener #${user.id}  ${email}`).exec(waiting.out)?.[1]
    assert.ok(id, waiting.out)

    const done = await staff('deletions', 'complete', id)
    assert.equal(done.code, 0)
    const row = await app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    assert.equal(row.name, 'Deleted listener')
    assert.equal(row.phone, '')
    // Searching the whole row as text also catches personal data left in a column the other checks
    // do not name.
    assert.doesNotMatch(JSON.stringify(row), /Tunde|erase-|0802/)
    assert.notEqual(row.erased_at, null)

    // The space after the number keeps listener #1 from matching #12.
    assert.doesNotMatch((await staff('deletions', 'list')).out, new RegExp(`#${user.id} `))
    // Completing is not repeatable: the second run changes nothing for the caller but exit code 1
    // and an explanation.
    const again = await staff('deletions', 'complete', id)
    assert.equal(again.code, 1)
    assert.match(again.err, /was completed/)
    // The address is no longer on the erased row, so this sign-in gets the 401 of an unknown
    // address, and the registration below may take the address again.
    const login = await post(app, 'login.php', { email, password: PASSWORD, device_id: 'd' })
    assert.equal(login.statusCode, 401)
    const reuse = await post(app, 'register.php', {
      name: 'Tunde Bello',
      email,
      phone: '',
      password: PASSWORD,
      referral_code: '',
      accept_terms: true,
      device_id: 'd',
    })
    assert.equal(reuse.statusCode, 200)
  })

  const refusals: [string, string[], RegExp][] = [
    ['no request number', ['deletions', 'complete'], /Give the request number/],
    ['an unknown request', ['deletions', 'complete', '999999'], /no deletion request/],
    ['no listener for sessions end', ['sessions', 'end'], /Give the listener/],
  ]
  // Each refusal must exit with 1 and explain itself on the error output.
  for (const [name, argv, message] of refusals) {
    it(`refuse ${name}`, async () => {
      const r = await staff(...argv)
      assert.equal(r.code, 1)
      assert.match(r.err, message)
    })
  }
})
