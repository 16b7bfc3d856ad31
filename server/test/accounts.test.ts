/*
 * Exercises the account API from registration to account deletion, mostly by posting to the
 * endpoints and checking status, error code and answer, with a few looks into the database. The
 * tests share one app, one database and one fake clock that only moves forward, so they register
 * fresh listeners and do not rely on the time at which they start. The refresh tests carry the
 * most rules: a refresh token is exchanged for a child pair, and what happens when the old one
 * returns depends on the time passed and on whether the child was used.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { toSafeInt } from '../src/db/int.ts'
import { makeTestApp } from './helpers.ts'
import {
  get,
  PASSWORD,
  post,
  registerUser,
  uniqueEmail,
  waitForCode,
  type Tokens,
} from './accounts-helpers.ts'

const t = await makeTestApp()
const { app } = t

/**
 * Success fills data and a refusal fills error, yet both are typed as present, so a test has to
 * check the status before it trusts either.
 */
type Answer<T> = { ok: boolean; data: T; error: { code: string; message: string } }
/**
 * The type argument is a plain cast: nothing checks at run time that the answer has that shape.
 */
const json = <T = Record<string, unknown>>(r: { json(): unknown }) => r.json() as Answer<T>

/**
 * Builds a body that is accepted as it stands. The overrides are spread last, so a test changes
 * just the field it is about, and the address is new on each call unless one is given.
 */
function registration(over: Record<string, unknown> = {}) {
  return {
    name: 'Chidi Okeke',
    email: uniqueEmail(),
    phone: '0803 000 0000',
    password: PASSWORD,
    referral_code: '',
    accept_terms: true,
    device_id: 'device-reg',
    ...over,
  }
}

/**
 * Reads the stored row for columns the API does not return, such as the referral code. Throws if
 * the listener does not exist.
 */
async function userRow(id: number) {
  return app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

describe('registration', () => {
  it('signs in unverified, mails a code, and the code verifies the address', async () => {
    const email = uniqueEmail('new')
    const r = await post(app, 'register.php', registration({ email }))
    assert.equal(r.statusCode, 200)
    const data = json<{ tokens: Tokens; user: { id: number }; verification_sent: boolean }>(r).data
    assert.equal(data.verification_sent, true)
    assert.deepEqual(Object.keys(data.user).sort(), ['email', 'id', 'name', 'phone', 'verified'])
    // The id is compared with itself because its value cannot be known beforehand; the other four
    // fields are the real check.
    assert.deepEqual(data.user, {
      id: data.user.id,
      name: 'Chidi Okeke',
      email,
      phone: '0803 000 0000',
      verified: false,
    })
    const me = json<{ user: { verified: boolean } }>(
      await get(app, 'me.php', data.tokens.access_token),
    )
    assert.equal(me.data.user.verified, false)

    // The code is taken from the mail the app left in its data directory, since the answer only
    // says that one was sent.
    const code = await waitForCode(t.dataDir, email)
    const verified = await post(app, 'verify-email.php', { code }, data.tokens.access_token)
    assert.equal(verified.statusCode, 200)
    assert.equal(json<{ user: { verified: boolean } }>(verified).data.user.verified, true)
    // Asking again with the same token shows that the verification was stored, and that the
    // session did not have to be renewed for it.
    const again = await get(app, 'me.php', data.tokens.access_token)
    assert.equal(json<{ user: { verified: boolean } }>(again).data.user.verified, true)
  })

  it('gives every account its own referral code without look-alike characters', async () => {
    const codes = new Set<string>()
    for (let i = 0; i < 5; i++) {
      const { user } = await registerUser(app)
      const row = await userRow(user.id)
      // Eight characters from A to Z and 2 to 9, leaving out I, L, O, 0 and 1.
      assert.match(row.referral_code, /^[A-HJKMNP-Z2-9]{8}$/)
      codes.add(row.referral_code)
    }
    // A set drops duplicates, so five entries mean five different codes.
    assert.equal(codes.size, 5)
  })

  it('links a referred listener to the referrer, whatever the case of the code', async () => {
    const referrer = await registerUser(app)
    const { referral_code } = await userRow(referrer.user.id)
    // The code goes in lower case with a space on either side, and must still find the referrer.
    const referred = await registerUser(app, { referral_code: ` ${referral_code.toLowerCase()} ` })
    const row = await userRow(referred.user.id)
    assert.equal(toSafeInt(row.referred_by), referrer.user.id)
    // Exact equality holds because the row is stamped from the fake clock, which stands still
    // during this test.
    assert.equal(toSafeInt(row.created_at_ms), t.clock.now().getTime())
  })

  it('refuses an address already in use, in any letter case', async () => {
    const email = uniqueEmail('taken')
    await registerUser(app, { email })
    // The leading space and the capitals must both be evened out before the address is compared
    // with stored ones.
    const r = await post(app, 'register.php', registration({ email: ` ${email.toUpperCase()}` }))
    assert.equal(r.statusCode, 422)
    assert.equal(json(r).error.code, 'EMAIL_TAKEN')
  })

  // Each row spoils one field of a valid registration, so the code it expects can only come from
  // that field. A name of two spaces counts as empty, and an undefined accept_terms is dropped
  // when the body becomes JSON, which makes it the missing field.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['no name', { name: '  ' }, 'NAME_REQUIRED'],
    ['name too long', { name: 'A'.repeat(101) }, 'NAME_TOO_LONG'],
    ['no e-mail', { email: '' }, 'EMAIL_REQUIRED'],
    ['e-mail without a domain', { email: 'ada@' }, 'EMAIL_INVALID'],
    ['password of 11 characters', { password: 'a'.repeat(11) }, 'PASSWORD_TOO_SHORT'],
    ['terms not accepted', { accept_terms: false }, 'TERMS_NOT_ACCEPTED'],
    ['terms missing', { accept_terms: undefined }, 'TERMS_NOT_ACCEPTED'],
    ['unknown referral code', { referral_code: 'ZZZZZZZZ' }, 'REFERRAL_UNKNOWN'],
    ['phone with letters', { phone: '0803 CALL ME' }, 'PHONE_INVALID'],
  ]
  for (const [name, over, code] of refusals) {
    it(`refuses ${name} with a sentence`, async () => {
      const r = await post(app, 'register.php', registration(over))
      assert.equal(r.statusCode, 422)
      const body = json(r)
      assert.equal(body.ok, false)
      assert.equal(body.error.code, code)
      // The message is meant for people: it starts with a capital and ends with a full stop.
      assert.match(body.error.message, /^[A-Z].+\.$/)
    })
  }
})

describe('sign-in', () => {
  it('accepts the right pair with any letter case of the address', async () => {
    const email = uniqueEmail('login')
    const { user } = await registerUser(app, { email })
    const r = await post(app, 'login.php', {
      email: email.toUpperCase(),
      password: PASSWORD,
      device_id: 'device-login',
    })
    assert.equal(r.statusCode, 200)
    const data = json<{ tokens: Tokens; user: { id: number } }>(r).data
    assert.equal(data.user.id, user.id)
    assert.equal((await get(app, 'me.php', data.tokens.access_token)).statusCode, 200)
  })

  it('answers one message for every wrong pair', async () => {
    const email = uniqueEmail('wrong')
    await registerUser(app, { email })
    // A known address with a wrong password, an unknown address, and nothing at all. The empty
    // pair must not get a validation error of its own.
    const wrong: [string, string][] = [
      [email, 'not the password at all'],
      [uniqueEmail('nobody'), PASSWORD],
      ['', ''],
    ]
    const answers = []
    for (const [address, password] of wrong) {
      const r = await post(app, 'login.php', { email: address, password, device_id: 'd' })
      // The raw body is kept, so a difference in a single character would show.
      answers.push([r.statusCode, r.body])
    }
    // The first answer is pinned to 401 and the other two are compared with it, which fixes all
    // three.
    assert.equal(answers[0]?.[0], 401)
    assert.deepEqual(answers[1], answers[0])
    assert.deepEqual(answers[2], answers[0])
  })

  const badBearers: [string, Record<string, string>][] = [
    ['no header', {}],
    ['not a bearer', { authorization: 'Basic abc' }],
    ['unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }],
  ]
  for (const [name, headers] of badBearers) {
    it(`refuses me.php with ${name}`, async () => {
      // The request is injected directly because the header itself is under test and has to be
      // absent or malformed in some cases.
      const r = await app.inject({ method: 'GET', url: '/quillo-app/api/me.php', headers })
      assert.equal(r.statusCode, 401)
      assert.equal(json(r).error.code, 'UNAUTHENTICATED')
    })
  }

  it('answers requests that arrive together each for its own token', async () => {
    const ada = await registerUser(app, { name: 'Ada Obi' })
    const bola = await registerUser(app, { name: 'Bola Ade' })
    const gone = await registerUser(app, { name: 'Chuka Eze' })
    assert.equal((await post(app, 'logout.php', {}, gone.tokens.access_token)).statusCode, 200)

    // Valid, signed-out and unknown tokens are mixed, and Ada's comes twice, so an answer handed
    // to the wrong request would show up as a wrong name or status.
    const asked = [
      ada.tokens.access_token,
      bola.tokens.access_token,
      gone.tokens.access_token,
      'y'.repeat(43),
      ada.tokens.access_token,
    ]
    // The requests start without waiting for each other, while Promise.all returns the answers in
    // the order asked, whichever finishes first.
    const answers = await Promise.all(asked.map((token) => get(app, 'me.php', token)))
    assert.deepEqual(
      answers.map((r) => [r.statusCode, json<{ user: { name: string } }>(r).data?.user.name]),
      [
        [200, 'Ada Obi'],
        [200, 'Bola Ade'],
        [401, undefined],
        [401, undefined],
        [200, 'Ada Obi'],
      ],
    )
  })

  it('lets an access token lapse after its lifetime', async () => {
    const { tokens } = await registerUser(app)
    // The two steps pin the boundary: one second before the lifetime ends the token still works,
    // and at the full lifetime it is refused.
    t.clock.advanceSeconds(t.config.accessTokenSeconds - 1)
    assert.equal((await get(app, 'me.php', tokens.access_token)).statusCode, 200)
    t.clock.advanceSeconds(1)
    assert.equal((await get(app, 'me.php', tokens.access_token)).statusCode, 401)
  })
})

describe('refresh', () => {
  const refresh = (token: string, device: string) =>
    post(app, 'refresh.php', { refresh_token: token, device_id: device })

  it('rotates the pair and gives the user', async () => {
    const { tokens, deviceId, user } = await registerUser(app)
    const r = await refresh(tokens.refresh_token, deviceId)
    assert.equal(r.statusCode, 200)
    const data = json<{ tokens: Tokens; user: { id: number } }>(r).data
    assert.equal(data.user.id, user.id)
    assert.notEqual(data.tokens.refresh_token, tokens.refresh_token)
    assert.notEqual(data.tokens.access_token, tokens.access_token)
    assert.equal((await get(app, 'me.php', data.tokens.access_token)).statusCode, 200)
    // The new refresh token must itself be exchangeable, or the session would end after one
    // rotation.
    const next = await refresh(data.tokens.refresh_token, deviceId)
    assert.equal(next.statusCode, 200)
  })

  it('gives the same child again within the grace window (a lost answer)', async () => {
    const { tokens, deviceId } = await registerUser(app)
    const first = await refresh(tokens.refresh_token, deviceId)
    // Thirty seconds is the last moment of the grace window; the cases below show that 31 is
    // already outside.
    t.clock.advanceSeconds(30)
    const second = await refresh(tokens.refresh_token, deviceId)
    assert.equal(second.statusCode, 200)
    // The whole answer is the same, tokens included, so a phone that missed the first one loses
    // nothing.
    assert.deepEqual(json(second).data, json(first).data)
    const child = json<{ tokens: Tokens }>(first).data.tokens
    assert.equal((await refresh(child.refresh_token, deviceId)).statusCode, 200)
  })

  // The rotated pair never reached the phone: the same parent comes back later.
  for (const [name, seconds] of [
    ['31 seconds', 31],
    ['10 minutes', 10 * 60],
    ['a day', 24 * 60 * 60],
  ] as const) {
    // After the window the parent is still accepted as long as its child was never used, but it
    // gets a new pair instead of the old one. This keeps a phone signed in when the answer was
    // lost and the retry came late.
    it(`gives a fresh pair to a parent retried after ${name} while its child was never used`, async () => {
      const { tokens, deviceId, user } = await registerUser(app)
      const lost = json<{ tokens: Tokens }>(await refresh(tokens.refresh_token, deviceId)).data
        .tokens
      t.clock.advanceSeconds(seconds)
      const retry = await refresh(tokens.refresh_token, deviceId)
      assert.equal(retry.statusCode, 200)
      const fresh = json<{ tokens: Tokens; user: { id: number } }>(retry).data
      assert.equal(fresh.user.id, user.id)
      assert.notEqual(fresh.tokens.refresh_token, lost.refresh_token)
      assert.equal((await get(app, 'me.php', fresh.tokens.access_token)).statusCode, 200)
      // The unused child is retired with its access token.
      assert.equal((await get(app, 'me.php', lost.access_token)).statusCode, 401)
      // The line continues from the fresh pair, so replacing the child must not have damaged the
      // family.
      const next = await refresh(fresh.tokens.refresh_token, deviceId)
      assert.equal(next.statusCode, 200)
      const latest = json<{ tokens: Tokens }>(next).data.tokens
      assert.equal((await get(app, 'me.php', latest.access_token)).statusCode, 200)
    })
  }

  it('keeps giving pairs to a parent whose answers keep getting lost, one pair per grace window', async () => {
    const { tokens, deviceId } = await registerUser(app)
    await refresh(tokens.refresh_token, deviceId)
    // At 45 seconds the first window is over, so the parent gets a second pair.
    t.clock.advanceSeconds(45)
    const second = json<{ tokens: Tokens }>(await refresh(tokens.refresh_token, deviceId)).data
    // The window counts from the latest pair: this is 55 seconds after the first exchange but only
    // 10 after the second, so the second pair comes back.
    t.clock.advanceSeconds(10)
    const again = json<{ tokens: Tokens }>(await refresh(tokens.refresh_token, deviceId)).data
    assert.deepEqual(again, second, 'within the grace window the same pair comes back')
    // Now 41 seconds have passed since the second pair was given, so a third replaces it and the
    // second's access token stops working.
    t.clock.advanceSeconds(31)
    const third = json<{ tokens: Tokens }>(await refresh(tokens.refresh_token, deviceId)).data
    assert.notEqual(third.tokens.refresh_token, second.tokens.refresh_token)
    assert.equal((await get(app, 'me.php', second.tokens.access_token)).statusCode, 401)
    assert.equal((await refresh(third.tokens.refresh_token, deviceId)).statusCode, 200)
  })

  it('gives retries racing after the grace window one fresh pair between them', async () => {
    const { tokens, deviceId } = await registerUser(app)
    await refresh(tokens.refresh_token, deviceId)
    t.clock.advanceSeconds(120)
    // Six retries at once, well past the window. One of them has to create the fresh pair and the
    // others have to receive that same pair; if each made its own, they would retire one
    // another's.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => refresh(tokens.refresh_token, deviceId)),
    )
    const pairs = new Set(answers.map((r) => JSON.stringify(json(r).data)))
    assert.deepEqual(
      answers.map((r) => r.statusCode),
      Array<number>(6).fill(200),
    )
    assert.equal(pairs.size, 1)
  })

  it('revokes the family when a parent comes back after its child was used', async () => {
    const { tokens, deviceId } = await registerUser(app)
    const child = json<{ tokens: Tokens }>(await refresh(tokens.refresh_token, deviceId)).data
      .tokens
    // Exchanging the child is what counts as using it. From here on the parent has no honest
    // reason to come back.
    const grandchild = json<{ tokens: Tokens }>(await refresh(child.refresh_token, deviceId)).data
      .tokens
    t.clock.advanceSeconds(31)
    const reuse = await refresh(tokens.refresh_token, deviceId)
    assert.equal(reuse.statusCode, 401)
    assert.equal(json(reuse).error.code, 'UNAUTHENTICATED')
    // The newest pair did nothing wrong itself, but the reuse ends the whole family, refresh and
    // access tokens alike.
    assert.equal((await refresh(grandchild.refresh_token, deviceId)).statusCode, 401)
    assert.equal((await get(app, 'me.php', grandchild.access_token)).statusCode, 401)
  })

  it('revokes the family when a retired child turns up after its parent got a fresh pair', async () => {
    const { tokens, deviceId } = await registerUser(app)
    const lost = json<{ tokens: Tokens }>(await refresh(tokens.refresh_token, deviceId)).data.tokens
    t.clock.advanceSeconds(60)
    const fresh = json<{ tokens: Tokens }>(await refresh(tokens.refresh_token, deviceId)).data
      .tokens
    // The lost child was retired when the parent got its fresh pair. Its appearance means two
    // holders are using the same family, so the fresh pair ends with it.
    assert.equal((await refresh(lost.refresh_token, deviceId)).statusCode, 401)
    assert.equal((await get(app, 'me.php', fresh.access_token)).statusCode, 401)
  })

  it('refuses a parent whose unused child has outlived a refresh token’s life', async () => {
    const { tokens, deviceId } = await registerUser(app)
    await refresh(tokens.refresh_token, deviceId)
    // An unused child is replaced after a day in the cases above, but not without limit: after 61
    // days the parent is refused too.
    t.clock.advanceSeconds(61 * 24 * 60 * 60)
    assert.equal((await refresh(tokens.refresh_token, deviceId)).statusCode, 401)
  })

  it('treats the old token as reuse once its child has been used, even within grace', async () => {
    const { tokens, deviceId } = await registerUser(app)
    const child = json<{ tokens: Tokens }>(await refresh(tokens.refresh_token, deviceId)).data
      .tokens
    const grandchild = json<{ tokens: Tokens }>(await refresh(child.refresh_token, deviceId)).data
      .tokens
    // The clock has not moved, so the grace window is still open; use of the child outweighs it.
    assert.equal((await refresh(tokens.refresh_token, deviceId)).statusCode, 401)
    assert.equal((await refresh(grandchild.refresh_token, deviceId)).statusCode, 401)
  })

  it('refuses another device id and leaves the family alive', async () => {
    const { tokens, deviceId } = await registerUser(app)
    // The wrong device goes first, because the point is that the refused attempt neither uses up
    // the token nor revokes it for the right device.
    assert.equal((await refresh(tokens.refresh_token, 'another-device')).statusCode, 401)
    assert.equal((await refresh(tokens.refresh_token, deviceId)).statusCode, 200)
  })

  it('refuses a token it never issued', async () => {
    assert.equal((await refresh('y'.repeat(43), 'device')).statusCode, 401)
  })
})

describe('logout', () => {
  it('ends this session only', async () => {
    const email = uniqueEmail('logout')
    const phone = await registerUser(app, { email, device_id: 'phone' })
    // A second sign-in to the same account starts a session of its own, which has to survive the
    // logout of the phone.
    const tablet = json<{ tokens: Tokens }>(
      await post(app, 'login.php', { email, password: PASSWORD, device_id: 'tablet' }),
    ).data.tokens
    const r = await post(app, 'logout.php', {}, phone.tokens.access_token)
    assert.equal(r.statusCode, 200)
    assert.equal((await get(app, 'me.php', phone.tokens.access_token)).statusCode, 401)
    // Logout must end the refresh token as well, or the phone could fetch a new access token.
    const refreshed = await post(app, 'refresh.php', {
      refresh_token: phone.tokens.refresh_token,
      device_id: 'phone',
    })
    assert.equal(refreshed.statusCode, 401)
    assert.equal((await get(app, 'me.php', tablet.access_token)).statusCode, 200)
  })
})

describe('password reset', () => {
  it('answers known and unknown addresses with the same words', async () => {
    const email = uniqueEmail('forgot')
    await registerUser(app, { email })
    const known = await post(app, 'forgot-password.php', { email })
    const unknown = await post(app, 'forgot-password.php', { email: uniqueEmail('nobody') })
    assert.equal(known.statusCode, 200)
    // Comparing whole bodies makes sure the answer does not give away whether an address has an
    // account.
    assert.equal(known.body, unknown.body)
    assert.match(json<{ message: string }>(known).data.message, /reset code/)
  })

  it('sets the new password with the mailed code and ends every session', async () => {
    const email = uniqueEmail('reset')
    const { tokens, deviceId } = await registerUser(app, { email })
    // Registration has already mailed a code, so it is read first and then passed to the next
    // wait, which must look past it to the reset code.
    const verifyCode = await waitForCode(t.dataDir, email)
    await post(app, 'forgot-password.php', { email: ` ${email.toUpperCase()}` })
    const code = await waitForCode(t.dataDir, email, verifyCode)
    const newPassword = 'a brand new passphrase'

    // A password that is too short is refused without using up the code: the same code succeeds in
    // the next request.
    const short = await post(app, 'reset-password.php', { email, code, password: 'short' })
    assert.equal(json(short).error.code, 'PASSWORD_TOO_SHORT')

    const r = await post(app, 'reset-password.php', { email, code, password: newPassword })
    assert.equal(r.statusCode, 200)
    assert.equal(typeof json<{ message: string }>(r).data.message, 'string')

    // Sessions opened with the old password end, both access and refresh token, so whoever held
    // one must sign in with the new password.
    assert.equal((await get(app, 'me.php', tokens.access_token)).statusCode, 401)
    const refresh = await post(app, 'refresh.php', {
      refresh_token: tokens.refresh_token,
      device_id: deviceId,
    })
    assert.equal(refresh.statusCode, 401)
    const old = await post(app, 'login.php', { email, password: PASSWORD, device_id: 'd' })
    assert.equal(old.statusCode, 401)
    const fresh = await post(app, 'login.php', { email, password: newPassword, device_id: 'd' })
    assert.equal(fresh.statusCode, 200)

    // The code works once; a second use is refused even though the address and password are fine.
    const twice = await post(app, 'reset-password.php', { email, code, password: PASSWORD })
    assert.equal(twice.statusCode, 422)
  })

  it('refuses a wrong code and an unknown address alike', async () => {
    const email = uniqueEmail('reset-wrong')
    await registerUser(app, { email })
    await post(app, 'forgot-password.php', { email })
    const wrong = await post(app, 'reset-password.php', {
      email,
      code: '000000',
      password: 'another long password',
    })
    const nobody = await post(app, 'reset-password.php', {
      email: uniqueEmail('nobody'),
      code: '000000',
      password: 'another long password',
    })
    assert.equal(wrong.statusCode, 422)
    // Identical bodies keep this endpoint, too, from showing which addresses have an account.
    assert.equal(wrong.body, nobody.body)
  })
})

describe('profile', () => {
  it('stores name and phone and answers the user', async () => {
    const { tokens, user } = await registerUser(app)
    const r = await post(
      app,
      'profile.php',
      { name: ' Ngozi Eze ', phone: '' },
      tokens.access_token,
    )
    assert.equal(r.statusCode, 200)
    // Spreading the registered user checks that id, address and verified state are untouched,
    // while the name is trimmed and an empty phone is allowed.
    assert.deepEqual(json<{ user: unknown }>(r).data.user, {
      ...user,
      name: 'Ngozi Eze',
      phone: '',
    })
  })

  // The phone of 21 characters is one over the longest accepted, which the test after this table
  // covers with 20.
  const refusals: [string, Record<string, string>, string][] = [
    ['an empty name', { name: '', phone: '' }, 'NAME_REQUIRED'],
    ['a name of 101 characters', { name: 'N'.repeat(101), phone: '' }, 'NAME_TOO_LONG'],
    ['a phone of 21 characters', { name: 'Ngozi', phone: '1'.repeat(21) }, 'PHONE_INVALID'],
    ['a phone with letters', { name: 'Ngozi', phone: '0803-ABC' }, 'PHONE_INVALID'],
  ]
  for (const [name, body, code] of refusals) {
    it(`refuses ${name}`, async () => {
      const { tokens } = await registerUser(app)
      const r = await post(app, 'profile.php', body, tokens.access_token)
      assert.equal(r.statusCode, 422)
      assert.equal(json(r).error.code, code)
    })
  }

  it('accepts a phone of 20 characters with + and -', async () => {
    const { tokens } = await registerUser(app)
    // Exactly 20 characters counting the plus, hyphens and spaces, and it must come back
    // unchanged.
    const phone = '+234-803-000 0000 12'
    const r = await post(app, 'profile.php', { name: 'Ngozi', phone }, tokens.access_token)
    assert.equal(json<{ user: { phone: string } }>(r).data.user.phone, phone)
  })
})

describe('account deletion', () => {
  it('refuses a wrong password and keeps the listener signed in', async () => {
    const { tokens } = await registerUser(app)
    const r = await post(app, 'delete-account.php', { password: 'wrong' }, tokens.access_token)
    // The session is valid and only the password is wrong, so the answer is 403 and the token
    // keeps working.
    assert.equal(r.statusCode, 403)
    assert.equal((await get(app, 'me.php', tokens.access_token)).statusCode, 200)
  })

  it('files the request, ends every session and refuses later sign-ins', async () => {
    const email = uniqueEmail('delete')
    const { tokens, user, deviceId } = await registerUser(app, { email })
    // A second session shows that deletion reaches devices other than the one that asked.
    const other = json<{ tokens: Tokens }>(
      await post(app, 'login.php', { email, password: PASSWORD, device_id: 'other' }),
    ).data.tokens
    const r = await post(app, 'delete-account.php', { password: PASSWORD }, tokens.access_token)
    assert.equal(r.statusCode, 200)

    // The filed request is looked up in its table, where there must be exactly one for this
    // listener.
    const requests = await app.db
      .selectFrom('deletion_requests')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute()
    assert.equal(requests.length, 1)
    assert.equal((await get(app, 'me.php', other.access_token)).statusCode, 401)
    const refresh = await post(app, 'refresh.php', {
      refresh_token: tokens.refresh_token,
      device_id: deviceId,
    })
    assert.equal(refresh.statusCode, 401)
    const login = await post(app, 'login.php', { email, password: PASSWORD, device_id: 'd' })
    // With the right password the listener learns that the account is closed. The wrong password
    // below gets the usual 401, so the closure is not shown to someone who merely knows the
    // address.
    assert.equal(login.statusCode, 403)
    assert.equal(json(login).error.code, 'ACCOUNT_CLOSED')
    const wrong = await post(app, 'login.php', { email, password: 'not it at all', device_id: 'd' })
    assert.equal(wrong.statusCode, 401)
  })
})
