/*
 * Checks that someone who only knows an email address can neither lock its owner out nor learn
 * whether it has an account. Requests go through one in-process app, and a source address is
 * passed where the client matters, since the limits count per client, per account and per kind of
 * code. The second half records the queries and password hashes of a request to show that
 * reset-password.php does equal work for known and unknown addresses. The tests share the app, its
 * clock and its query log, so each registers its own accounts.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { passwordWork } from '../src/domain/passwords.ts'
import {
  mailsTo,
  PASSWORD,
  post,
  registerUser,
  uniqueEmail,
  waitForCode,
  type Tokens,
} from './accounts-helpers.ts'
import { makeTestApp, queryLog } from './helpers.ts'
import { errorOf } from './ledger-helpers.ts'

const log = queryLog()
const t = await makeTestApp({ plugins: [log.plugin] })
const { app } = t

let serial = 0
/**
 * Gives a source address not used before, so a per-client limit starts from zero. The serial fills
 * the last two bytes: 300 becomes 10.99.1.44.
 */
const address = () => {
  serial += 1
  return `10.99.${(serial >> 8) & 255}.${serial & 255}`
}

const signIn = (email: string, password: string, deviceId: string, from: string) =>
  post(app, 'login.php', { email, password, device_id: deviceId }, undefined, from)

// An unverified listener with the verification code mailed at registration.
async function newcomer() {
  const email = uniqueEmail('owner')
  const account = await registerUser(app, { email })
  const code = await waitForCode(t.dataDir, email)
  return { ...account, email, code }
}

describe('a stranger who knows the address', () => {
  it('locks only their own client out of sign-in: the owner signs in from another', async () => {
    const owner = await registerUser(app, { verified: true })
    const stranger = address()
    const answers: number[] = []
    for (let minute = 0; minute < 3; minute++) {
      for (let i = 0; i < 5; i++) {
        answers.push((await signIn(owner.user.email, `guess ${i}`, 'x', stranger)).statusCode)
      }
      // Each round of five is more than a minute after the last, so the 429s of the third round
      // come from a count that outlasts a minute: ten wrong guesses are answered, the next five
      // are not.
      t.clock.advanceSeconds(61)
    }
    assert.deepEqual(answers, [...Array<number>(10).fill(401), ...Array<number>(5).fill(429)])
    // Even the right password is refused here, so a locked client cannot tell when it has guessed
    // it.
    const right = await signIn(owner.user.email, PASSWORD, 'x', stranger)
    assert.equal(errorOf(right).code, 'TOO_MANY_ATTEMPTS', 'the stranger stays locked out')

    const newPhone = await signIn(owner.user.email, PASSWORD, 'new-phone', address())
    assert.equal(newPhone.statusCode, 200, 'a device the account has not seen')
    const ownPhone = await signIn(owner.user.email, PASSWORD, owner.deviceId, address())
    assert.equal(ownPhone.statusCode, 200, 'the owner’s own device')
  })

  it('spread over many addresses cannot lock the owner’s own device out', async () => {
    const owner = await registerUser(app, { verified: true })
    // One guess per address keeps each client far below its own limit; only the count for the
    // account grows.
    for (let i = 0; i < 60; i++) await signIn(owner.user.email, `guess ${i}`, 'x', address())
    const unseen = await signIn(owner.user.email, PASSWORD, 'x', address())
    assert.equal(unseen.statusCode, 429, 'unseen devices are held by the per-account bound')
    // The device id from registration is known to the account, and known devices are not held by
    // the count that has just refused an unseen one.
    const own = await signIn(owner.user.email, PASSWORD, owner.deviceId, address())
    assert.equal(own.statusCode, 200)
  })

  it('still has every guess from one client counted, whatever device id it claims', async () => {
    const owner = await registerUser(app, { verified: true })
    const stranger = address()
    for (let i = 0; i < 10; i++) {
      await signIn(owner.user.email, `guess ${i}`, `device ${i}`, stranger)
    }
    t.clock.advanceSeconds(61)
    // The same device id that lets the owner in gets nothing here, as the count for the address
    // comes on top of it. The minute's pause shows that this count lasts longer than that.
    const guessed = await signIn(owner.user.email, PASSWORD, owner.deviceId, stranger)
    assert.equal(guessed.statusCode, 429, 'a known device id does not lift the per-client bound')
  })

  it('cannot use up the owner’s verification sends with forgot-password.php', async () => {
    const owner = await newcomer()
    for (let i = 0; i < 12; i++) {
      await post(app, 'forgot-password.php', { email: owner.email }, undefined, address())
    }
    // The reset mails go out after the answers; the verification code must come after them.
    while (mailsTo(t.dataDir, owner.email, /reset code/) < 5) {
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    const resend = await post(app, 'resend-verification.php', {}, owner.tokens.access_token)
    assert.equal(resend.statusCode, 200)
    assert.deepEqual(resend.json<{ data: unknown }>().data, { sent: true })
    // The earlier code is passed along so that the wait ends on the newly mailed one.
    const code = await waitForCode(t.dataDir, owner.email, owner.code)
    const verified = await post(app, 'verify-email.php', { code }, owner.tokens.access_token)
    assert.equal(verified.statusCode, 200)
    assert.equal(
      verified.json<{ data: { user: { verified: boolean } } }>().data.user.verified,
      true,
    )
  })

  it('cannot use up the owner’s verification tries with reset-password.php', async () => {
    const owner = await newcomer()
    for (let i = 0; i < 15; i++) {
      await post(
        app,
        'reset-password.php',
        { email: owner.email, code: String(100000 + i), password: 'attacker password' },
        undefined,
        address(),
      )
    }
    // CODE_WRONG rather than a refusal for too many tries shows that the 15 reset attempts were
    // counted apart from verification. This wrong try leaves the mailed code usable.
    const wrong = await post(app, 'verify-email.php', { code: '000000' }, owner.tokens.access_token)
    assert.equal(errorOf(wrong).code, 'CODE_WRONG', 'the owner’s own tries are untouched')
    const right = await post(
      app,
      'verify-email.php',
      { code: owner.code },
      owner.tokens.access_token,
    )
    assert.equal(right.statusCode, 200)
  })

  it('still meets the reset guessing limit, from any number of addresses', async () => {
    const owner = await registerUser(app, { verified: true })
    const verification = await waitForCode(t.dataDir, owner.user.email)
    await post(app, 'forgot-password.php', { email: owner.user.email })
    const code = await waitForCode(t.dataDir, owner.user.email, verification)
    // One more than the real code, so it is sure to be wrong; 999999 wraps round to 000000, and
    // the padding keeps six digits.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const before = log.entries.length
    for (let i = 0; i < 12; i++) {
      await post(
        app,
        'reset-password.php',
        { email: owner.user.email, code: wrong, password: 'attacker password' },
        undefined,
        address(),
      )
    }
    // Counts the attempts that got as far as looking up the code: ten of the twelve. The last two
    // are turned away before that query, although each came from a new address.
    const checked = log.entries.slice(before).filter((e) => e === 'select account_codes').length
    assert.equal(checked, 10)
  })
})

describe('reset-password.php does the same work for every address', () => {
  type Case = [string, () => Promise<string>]
  // Makes an account with a mailed reset code and then spends the given number of wrong tries on
  // it. For a code of 123456 and five tries, 123457 to 123461 are sent.
  const withCode = async (tries = 0) => {
    const owner = await registerUser(app, { verified: true })
    const verification = await waitForCode(t.dataDir, owner.user.email)
    await post(app, 'forgot-password.php', { email: owner.user.email })
    const code = await waitForCode(t.dataDir, owner.user.email, verification)
    for (let i = 0; i < tries; i++) {
      await post(app, 'reset-password.php', {
        email: owner.user.email,
        code: String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
        password: 'another long password',
      })
    }
    return owner.user.email
  }
  const cases: Case[] = [
    ['an account with a live reset code', () => withCode()],
    ['an account whose code died of wrong tries', () => withCode(5)],
    ['an account that never asked for a code', async () => (await registerUser(app)).user.email],
    [
      'an account whose deletion was requested',
      async () => {
        const owner = await registerUser(app)
        await post(app, 'delete-account.php', { password: PASSWORD }, owner.tokens.access_token)
        return owner.user.email
      },
    ],
  ]

  // Measures one reset request by taking the log length and the hash counter before and after.
  // Both are shared by the app, so nothing else may run in between or it would be counted too.
  async function workOf(email: string) {
    const queries = log.entries.length
    const hashes = passwordWork().started
    const answer = await post(app, 'reset-password.php', {
      email,
      code: '000000',
      password: 'another long password',
    })
    return {
      answer: `${answer.statusCode} ${answer.body}`,
      queries: log.entries.slice(queries),
      hashes: passwordWork().started - hashes,
    }
  }

  for (const [name, make] of cases) {
    it(`${name} as for an address without one`, async () => {
      const existing = await workOf(await make())
      const missing = await workOf(uniqueEmail('nobody'))
      // Compares status, body, the queries in their order and the number of hashes, since a
      // difference in any of them could tell that an account exists.
      assert.deepEqual(existing, missing)
      // Guards against an empty success: two requests turned away early would also be equal, but
      // would not have reached this update.
      assert.ok(missing.queries.includes('update account_codes'), missing.queries.join(', '))
    })
  }

  // Equal work for wrong codes would also be met by an endpoint that refuses everything, so the
  // real reset is proved as well.
  it('and the right code still resets the password', async () => {
    const owner = await registerUser(app, { verified: true })
    const verification = await waitForCode(t.dataDir, owner.user.email)
    await post(app, 'forgot-password.php', { email: owner.user.email })
    const code = await waitForCode(t.dataDir, owner.user.email, verification)
    const r = await post(app, 'reset-password.php', {
      email: owner.user.email,
      code,
      password: 'another long password',
    })
    assert.equal(r.statusCode, 200, r.body)
    const again = await signIn(owner.user.email, 'another long password', 'd', address())
    assert.equal(again.statusCode, 200)
    assert.ok(again.json<{ data: { tokens: Tokens } }>().data.tokens.access_token)
  })
})
