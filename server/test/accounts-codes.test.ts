/*
 * Checks the life of mailed six-digit codes through the HTTP API: wrong tries, expiry,
 * replacement, and the limits on checks and sends. All tests share one app and one clock that only
 * moves forward, so each registers its own listener to start with clean per-account counts. Codes
 * are read back from the mail outbox, as a listener would read them.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { makeTestApp } from './helpers.ts'
import { mailsTo, post, registerUser, uniqueEmail, waitForCode } from './accounts-helpers.ts'

const t = await makeTestApp()
const { app } = t

type Failure = { error: { code: string } }
const codeOf = (r: { json(): unknown }) => (r.json() as Failure).error.code

async function freshListener() {
  const email = uniqueEmail('codes')
  const listener = await registerUser(app, { email })
  const code = await waitForCode(t.dataDir, email)
  // verify and resend read this variable when called, so renew changes the token they send. The
  // tokens field in the returned object stays the one from registration.
  let tokens = listener.tokens
  const verify = (given: string) =>
    post(app, 'verify-email.php', { code: given }, tokens.access_token)
  const resend = () => post(app, 'resend-verification.php', {}, tokens.access_token)
  // After moving the clock past the access token's life, as the app would.
  const renew = async () => {
    const r = await post(app, 'refresh.php', {
      refresh_token: tokens.refresh_token,
      device_id: listener.deviceId,
    })
    tokens = r.json<{ data: { tokens: typeof tokens } }>().data.tokens
  }
  return { ...listener, email, code, verify, resend, renew }
}

/**
 * Adds one and wraps, so 000041 becomes 000042 and 999999 becomes 000000: always a well-formed
 * code that is certain to be wrong.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('verification codes', () => {
  it('die after five wrong tries, the right code included', async () => {
    const l = await freshListener()
    for (let i = 0; i < 5; i++) {
      assert.equal(codeOf(await l.verify(otherThan(l.code))), 'CODE_WRONG')
    }
    // The sixth try carries the right code, yet it must be refused as dead and not as wrong.
    const r = await l.verify(l.code)
    assert.equal(r.statusCode, 422)
    assert.equal(codeOf(r), 'CODE_DEAD')
  })

  it('still work after four wrong tries', async () => {
    const l = await freshListener()
    for (let i = 0; i < 4; i++) await l.verify(otherThan(l.code))
    assert.equal((await l.verify(l.code)).statusCode, 200)
  })

  // Expiry includes its limit: 599 seconds still passes and 600 does not. A null code means
  // success, with no error to compare.
  const ages: [string, number, number, string | null][] = [
    ['just inside ten minutes', 599, 200, null],
    ['at ten minutes', 600, 422, 'CODE_EXPIRED'],
  ]
  for (const [name, seconds, status, code] of ages) {
    it(`expire by the clock: ${name}`, async () => {
      const l = await freshListener()
      t.clock.advanceSeconds(seconds)
      const r = await l.verify(l.code)
      assert.equal(r.statusCode, status)
      if (code) assert.equal(codeOf(r), code)
    })
  }

  it('are replaced by a resend: the old code stops working', async () => {
    const l = await freshListener()
    const r = await l.resend()
    assert.equal(r.statusCode, 200)
    assert.deepEqual(r.json<{ data: unknown }>().data, { sent: true })
    // Passing the old code makes the wait skip the registration mail, which is in the outbox
    // already and would otherwise be returned at once.
    const fresh = await waitForCode(t.dataDir, l.email, l.code)
    assert.equal(codeOf(await l.verify(l.code)), 'CODE_WRONG')
    assert.equal((await l.verify(fresh)).statusCode, 200)
  })

  it('mailed for a reset do not verify the address', async () => {
    const l = await freshListener()
    await post(app, 'forgot-password.php', { email: l.email })
    // The newest code is now the reset one, so this shows that a code is tied to its purpose as
    // well as to its account.
    const reset = await waitForCode(t.dataDir, l.email, l.code)
    assert.equal(codeOf(await l.verify(reset)), 'CODE_WRONG')
  })

  it('of one listener do not verify another', async () => {
    const a = await freshListener()
    const b = await freshListener()
    assert.equal(codeOf(await b.verify(a.code)), 'CODE_WRONG')
  })

  it('limit checks per account, whoever sends them', async () => {
    const l = await freshListener()
    // Five wrong tries kill a code, but tries against a dead code still use up the account's
    // allowance of ten. The eleventh check is therefore stopped by the limit before the code is
    // judged.
    for (let i = 0; i < 10; i++) await l.verify('999999')
    const r = await l.verify(l.code)
    assert.equal(r.statusCode, 429)
    assert.equal(codeOf(r), 'TOO_MANY_ATTEMPTS')
    // One second past fifteen minutes frees the allowance. The registration code has passed its
    // ten minutes by then, so a new one must be mailed before a check can succeed.
    t.clock.advanceSeconds(15 * 60 + 1)
    await l.renew()
    const resent = await l.resend()
    assert.equal(resent.statusCode, 200)
    const fresh = await waitForCode(t.dataDir, l.email, l.code)
    assert.equal((await l.verify(fresh)).statusCode, 200)
  })

  it('limit sends per account to five an hour, registration included', async () => {
    const l = await freshListener()
    // Registration sent the first code, so four resends make five and the next is refused.
    for (let i = 0; i < 4; i++) assert.equal((await l.resend()).statusCode, 200)
    const r = await l.resend()
    assert.equal(r.statusCode, 429)
    assert.equal(codeOf(r), 'TOO_MANY_CODES')
    t.clock.advanceSeconds(3601)
    await l.renew()
    assert.equal((await l.resend()).statusCode, 200)
  })

  it('are not sent once the address is verified', async () => {
    const l = await freshListener()
    await l.verify(l.code)
    const r = await l.resend()
    assert.equal(r.statusCode, 409)
    // Repeating the check with a used code succeeds on a verified address, so a client that lost
    // the first answer can send it again.
    const again = await l.verify(l.code)
    assert.equal(again.statusCode, 200)
  })
})

describe('reset codes', () => {
  it('die after five wrong tries', async () => {
    const l = await freshListener()
    await post(app, 'forgot-password.php', { email: l.email })
    const code = await waitForCode(t.dataDir, l.email, l.code)
    const password = 'a new long password'
    for (let i = 0; i < 5; i++) {
      const r = await post(app, 'reset-password.php', {
        email: l.email,
        code: otherThan(code),
        password,
      })
      // Only the status is compared here; the right code after five wrong ones must get the same
      // 422.
      assert.equal(r.statusCode, 422)
    }
    const r = await post(app, 'reset-password.php', { email: l.email, code, password })
    assert.equal(r.statusCode, 422)
  })

  it('stop being mailed past the hourly limit, with the same answer', async () => {
    const l = await freshListener()
    const answers = new Set<string>()
    for (let i = 0; i < 6; i++) {
      answers.add((await post(app, 'forgot-password.php', { email: l.email })).body)
    }
    // The sixth request sends no mail, but its body must not give that away.
    assert.equal(answers.size, 1)
    await new Promise((resolve) => setTimeout(resolve, 200))
    // The subject filter leaves out the registration mail. Five reset mails after it show that it
    // does not use up the reset allowance.
    assert.equal(mailsTo(t.dataDir, l.email, /reset code/), 5)
  })
})
