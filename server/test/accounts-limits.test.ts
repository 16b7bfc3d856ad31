/*
 * Posts to the account endpoints through two test apps: one checks how many requests an address
 * may send before it gets 429, the other what happens when mail cannot go out. The limit cases
 * share one app and its counters, so a table gives each route its allowance and a body maker, and
 * each case posts from its own address.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { makeTestApp } from './helpers.ts'
import { PASSWORD, post, registerUser, uniqueEmail } from './accounts-helpers.ts'

const t = await makeTestApp()
const { app } = t
// Nothing listens on port 1, so every mail fails at once.
const m = await makeTestApp({ env: { SMTP_URL: 'smtp://127.0.0.1:1' } })

describe('per-address limits', () => {
  const cases: [string, number, () => object][] = [
    ['login.php', 10, () => ({ email: uniqueEmail(), password: PASSWORD, device_id: 'd' })],
    [
      'register.php',
      10,
      () => ({
        name: 'Limit Tester',
        email: uniqueEmail('limit'),
        phone: '',
        password: PASSWORD,
        referral_code: '',
        accept_terms: true,
        device_id: 'd',
      }),
    ],
    ['forgot-password.php', 5, () => ({ email: uniqueEmail() })],
    [
      'reset-password.php',
      10,
      () => ({ email: uniqueEmail(), code: '123456', password: PASSWORD }),
    ],
  ]
  cases.forEach(([route, allowed, body], index) => {
    it(`${route} allows ${allowed} requests, then answers 429 in the envelope`, async () => {
      const from = `192.0.2.${index + 1}`
      for (let i = 0; i < allowed; i++) {
        const r = await post(app, route, body(), undefined, from)
        // Only 429 is ruled out, because an unknown listener still gets the ordinary refusal of
        // the route, such as 401 from login.php.
        assert.notEqual(r.statusCode, 429, `request ${i + 1}`)
      }
      const limited = await post(app, route, body(), undefined, from)
      assert.equal(limited.statusCode, 429)
      const answer = limited.json<{ ok: boolean; error: { code: string; message: string } }>()
      assert.equal(answer.ok, false)
      assert.equal(answer.error.code, 'RATE_LIMITED')
      assert.match(answer.error.message, /Too many requests/)
      // Another address gets through right after the refusal, so the count belongs to the sender
      // and not to the route as a whole.
      const elsewhere = await post(app, route, body(), undefined, '198.51.100.7')
      assert.notEqual(elsewhere.statusCode, 429)
    })
  })
})

describe('mail that cannot be sent', () => {
  it('does not fail a registration, and resend says so', async () => {
    const r = await post(m.app, 'register.php', {
      name: 'Offline Mail',
      email: uniqueEmail('nomail'),
      phone: '',
      password: PASSWORD,
      referral_code: '',
      accept_terms: true,
      device_id: 'd',
    })
    assert.equal(r.statusCode, 200)
    const data = r.json<{
      data: { verification_sent: boolean; tokens: { access_token: string } }
    }>().data
    // The account exists and is signed in although the mail failed, and the resend below needs
    // that access token.
    assert.equal(data.verification_sent, false)
    const resend = await post(m.app, 'resend-verification.php', {}, data.tokens.access_token)
    assert.equal(resend.statusCode, 200)
    assert.deepEqual(resend.json<{ data: unknown }>().data, { sent: false })

    const known = await registerUser(m.app)
    const forgot = await post(m.app, 'forgot-password.php', { email: known.user.email })
    assert.equal(forgot.statusCode, 200)
  })
})
