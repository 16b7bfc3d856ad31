/*
 * Drives the staff console through an in-process app: setup from a one-time address, sign-in and
 * lock-out, session lifetime, CSRF tokens, and the split between staff sessions and listener
 * tokens. The app and its clock are shared by all the tests, and the clock is only moved forward,
 * so a test makes its own account rather than rely on state left by an earlier one. A
 * ConsoleBrowser carries the cookies and form token from one request to the next. Sign-in codes
 * are computed from the account's key and the shared clock, which is why many tests advance it
 * before they sign in again.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { API, registerUser } from './accounts-helpers.ts'
import {
  codeAt,
  ConsoleBrowser,
  newStaff,
  signedIn,
  STAFF_PASSWORD,
  textOf,
} from './console-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { disableStaff } from '../src/domain/staff-accounts.ts'

const t = await makeTestApp()
/**
 * Read afresh at each call, so a code made after advanceSeconds belongs to the new time.
 */
const now = () => t.clock.now().getTime()

describe('setting up from the one-time address', () => {
  test('shows the key and a QR code, refuses bad input, then works once only', async () => {
    const login = await newStaff(t, ['payouts'], { setUp: false })
    const browser = new ConsoleBrowser(t.app)
    const url = `/staff/setup/${login.setupToken}`
    const shown = await browser.get(url)
    assert.equal(shown.status, 200)
    assert.ok(shown.body.includes(login.secret))
    assert.match(shown.body, /src="data:image\/svg\+xml;base64,/)

    // Each form has one thing wrong. The first two carry a valid code, so only the password can be
    // the cause; the third has a good password pair and a bad code.
    const cases: [string, Record<string, string>, RegExp][] = [
      [
        'short password',
        { password: 'short', confirm: 'short', code: codeAt(login.secret, login.email, now()) },
        /at least 12/,
      ],
      [
        'passwords differ',
        {
          password: STAFF_PASSWORD,
          confirm: `${STAFF_PASSWORD}!`,
          code: codeAt(login.secret, login.email, now()),
        },
        /not the same/,
      ],
      [
        'wrong code',
        { password: STAFF_PASSWORD, confirm: STAFF_PASSWORD, code: '000000' },
        /not the one your authenticator/,
      ],
    ]
    for (const [name, form, message] of cases) {
      const answer = await browser.post(url, form)
      assert.equal(answer.status, 422, name)
      assert.match(textOf(answer.body), message, name)
    }
    // The clock has not been moved since the refused forms, so this is the same code that the
    // first two carried. A refused form must neither use up the code nor close the address.
    const done = await browser.post(url, {
      password: STAFF_PASSWORD,
      confirm: STAFF_PASSWORD,
      code: codeAt(login.secret, login.email, now()),
    })
    assert.equal(done.status, 200)
    assert.match(textOf(done.body), /Your account is ready/)
    // The same address answered 200 before setup; once the account is ready it must be gone.
    assert.equal((await browser.get(url)).status, 404)
  })
})

describe('signing in', () => {
  test('sets a session cookie that is HttpOnly, Secure and SameSite=Strict', async () => {
    const login = await newStaff(t, ['support'])
    const browser = new ConsoleBrowser(t.app)
    await browser.get('/staff/sign-in')
    // Moves on so that the code comes from a later time than any made while the account was set
    // up; a code that was already used is refused.
    t.clock.advanceSeconds(30)
    const answer = await browser.post('/staff/sign-in', {
      email: login.email,
      password: login.password,
      code: codeAt(login.secret, login.email, now()),
    })
    assert.equal(answer.status, 303)
    // The header may be one string or an array of them; concat turns both into a flat array.
    const cookies = ([] as string[]).concat(answer.headers['set-cookie'] as string[] | string)
    const session = cookies.find((c) => c.startsWith('staff_session='))
    assert.ok(session, 'a session cookie is set')
    // Path=/staff keeps a browser from sending the cookie to addresses outside the console.
    for (const flag of ['HttpOnly', 'Secure', 'SameSite=Strict', 'Path=/staff'])
      assert.ok(session.includes(flag), flag)
    assert.doesNotMatch(
      session,
      /Max-Age|Expires/,
      'the idle time-out is kept by the service, not the browser',
    )
  })

  test('refuses a wrong password, a wrong code and a replayed code with one message', async () => {
    const login = await newStaff(t, ['support'])
    t.clock.advanceSeconds(30)
    const code = codeAt(login.secret, login.email, now())
    // This sign-in succeeds and so uses up the code, which the first case below then sends again.
    const first = await signedInWith(login.email, login.password, code)
    assert.equal(first.status, 303)
    // The wrong-password case takes a code from 30 seconds ahead, so the replay rule cannot be
    // what refuses it. Four refusals also stay below the five that lock an account; with more
    // cases, a later one could be answered 429 instead of 401.
    const cases: [string, string, string][] = [
      ['replayed code', login.password, code],
      ['wrong code', login.password, code === '123456' ? '654321' : '123456'],
      [
        'wrong password',
        'not the password at all',
        codeAt(login.secret, login.email, now() + 30_000),
      ],
      [
        'code of a long-past step',
        login.password,
        codeAt(login.secret, login.email, now() - 120_000),
      ],
    ]
    for (const [name, password, c] of cases) {
      const answer = await signedInWith(login.email, password, c)
      assert.equal(answer.status, 401, name)
      // The text must be the same in each case, so that the answer does not tell which part was
      // wrong.
      assert.match(textOf(answer.body), /do not match a staff account/, name)
      assert.ok(!String(answer.headers['set-cookie'] ?? '').includes('staff_session='), name)
    }
  })

  test('an account is locked for a while after five wrong sign-ins', async () => {
    const login = await newStaff(t, ['support'])
    for (let i = 0; i < 5; i += 1)
      assert.equal((await signedInWith(login.email, 'wrong password here', '000000')).status, 401)
    t.clock.advanceSeconds(30)
    // Password and code are both right here, so 429 can only come from the lock. The fifth wrong
    // try itself was still answered 401.
    const locked = await signedInWith(
      login.email,
      login.password,
      codeAt(login.secret, login.email, now()),
    )
    assert.equal(locked.status, 429)
    // By now 16 minutes and 30 seconds have passed since the last wrong try, and the lock must be
    // over. The code is computed again because the earlier one is too old.
    t.clock.advanceSeconds(16 * 60)
    assert.equal(
      (await signedInWith(login.email, login.password, codeAt(login.secret, login.email, now())))
        .status,
      303,
    )
  })

  test('one address may post the sign-in form ten times in five minutes', async () => {
    const browser = new ConsoleBrowser(t.app)
    await browser.get('/staff/sign-in')
    const statuses: number[] = []
    // Each try names a different account, so the lock on a single account cannot be what stops the
    // eleventh. The clock stands where it was, which keeps all the posts inside one five-minute
    // window.
    for (let i = 0; i < 11; i += 1) {
      const answer = await browser.post('/staff/sign-in', {
        email: `nobody-${i}@station.test`,
        password: 'x',
        code: '000000',
      })
      statuses.push(answer.status)
    }
    assert.deepEqual(statuses, [...Array<number>(10).fill(401), 429])
    assert.match(
      textOf(
        (await browser.post('/staff/sign-in', { email: 'a@b.test', password: 'x', code: '1' }))
          .body,
      ),
      /Too many requests/,
    )
  })

  test('a new sign-in replaces the session the browser held', async () => {
    const login = await newStaff(t, ['support'])
    const browser = await signedIn(t, login)
    const before = browser.cookies.get('staff_session')
    t.clock.advanceSeconds(30)
    await browser.post('/staff/sign-in', {
      email: login.email,
      password: login.password,
      code: codeAt(login.secret, login.email, now()),
    })
    const after = browser.cookies.get('staff_session')
    assert.notEqual(after, before)
    // A second browser holding only the old cookie shows that the service itself ended that
    // session, not just that the first browser overwrote its cookie.
    const stale = new ConsoleBrowser(t.app)
    stale.cookies.set('staff_session', before ?? '')
    assert.equal((await stale.get('/staff/listeners')).status, 303)
  })

  test('a session ends after 30 idle minutes, and activity keeps it alive', async () => {
    const login = await newStaff(t, ['support'])
    const browser = await signedIn(t, login)
    t.clock.advanceSeconds(29 * 60)
    assert.equal((await browser.get('/staff/listeners')).status, 200)
    // This makes 58 minutes since sign-in but only 29 since the last request, so the limit must
    // count from the latest activity.
    t.clock.advanceSeconds(29 * 60)
    assert.equal((await browser.get('/staff/listeners')).status, 200)
    // 31 minutes without a request is past the limit of 30, so the next page redirects to the
    // sign-in form.
    t.clock.advanceSeconds(31 * 60)
    const gone = await browser.get('/staff/listeners')
    assert.equal(gone.status, 303)
    assert.equal(gone.headers.location, '/staff/sign-in')
  })

  test('disabling an account ends its open sessions at once', async () => {
    const login = await newStaff(t, ['support'])
    const browser = await signedIn(t, login)
    await disableStaff(t.app.db, {
      email: login.email,
      actor: { staffId: null, label: 'test' },
      nowMs: now(),
    })
    assert.equal((await browser.get('/staff/listeners')).status, 303)
    // A fresh code, so that the refusal comes from the disabled account and not from a replay.
    t.clock.advanceSeconds(30)
    assert.equal(
      (await signedInWith(login.email, login.password, codeAt(login.secret, login.email, now())))
        .status,
      401,
    )
  })

  test('signing out ends the session on the service', async () => {
    const browser = await signedIn(t, await newStaff(t, ['support']))
    // Kept before signing out, so that the old token can be tried again whatever happens to this
    // browser's own cookie.
    const token = browser.cookies.get('staff_session') ?? ''
    assert.equal((await browser.post('/staff/sign-out', {})).status, 303)
    const replay = new ConsoleBrowser(t.app)
    replay.cookies.set('staff_session', token)
    assert.equal((await replay.get('/staff/listeners')).status, 303)
  })
})

describe('forms carry a CSRF token', () => {
  test('a post without the token, with a wrong one or with another browser’s is refused', async () => {
    const login = await newStaff(t, ['support'])
    const browser = await signedIn(t, login)
    const other = new ConsoleBrowser(t.app)
    await other.get('/staff/sign-in')
    // Null sends the form with no token. The last case is a real token, but one given to a
    // different browser, so a token must be tied to the browser that received it.
    const cases: [string, string | null][] = [
      ['missing', null],
      ['wrong', 'not-a-token'],
      ['another browser’s', other.csrf],
    ]
    for (const [name, csrf] of cases) {
      const answer = await browser.post('/staff/sign-out', {}, { csrf })
      assert.equal(answer.status, 403, name)
      assert.match(textOf(answer.body), /form has expired/, name)
    }
    // the session survived every refused post
    assert.equal((await browser.get('/staff/listeners')).status, 200)
  })

  test('the sign-in form itself needs its token', async () => {
    const login = await newStaff(t, ['support'])
    const browser = new ConsoleBrowser(t.app)
    t.clock.advanceSeconds(30)
    // The e-mail, password and code are all right; the missing token alone must cause the 403.
    const answer = await browser.post(
      '/staff/sign-in',
      {
        email: login.email,
        password: login.password,
        code: codeAt(login.secret, login.email, now()),
      },
      { csrf: null },
    )
    assert.equal(answer.status, 403)
  })
})

describe('the console and the listener API stay apart', () => {
  test('a listener token does not open the console', async () => {
    const { tokens } = await registerUser(t.app, { verified: true })
    for (const url of ['/staff/', '/staff/withdrawals', '/staff/listeners']) {
      const answer = await new ConsoleBrowser(t.app).get(url, {
        authorization: `Bearer ${tokens.access_token}`,
      })
      assert.equal(answer.status, 303, url)
      assert.equal(answer.headers.location, '/staff/sign-in', url)
    }
  })

  test('a staff session does not open the listener API', async () => {
    // Uses an admin account, so that a refusal is not down to a narrower staff role.
    const browser = await signedIn(t, await newStaff(t, ['admin']))
    // The cookie is put in the header by hand, because its path would keep a real browser from
    // sending it here.
    const answer = await t.app.inject({
      url: `${API}/wallet.php`,
      headers: { cookie: `staff_session=${browser.cookies.get('staff_session')}` },
    })
    assert.equal(answer.statusCode, 401)
  })

  test('every console page has the strict policy and no script', async () => {
    const browser = await signedIn(t, await newStaff(t, ['admin']))
    for (const url of [
      '/staff/',
      '/staff/withdrawals',
      '/staff/listeners?q=a',
      '/staff/audit',
      '/staff/team',
      '/staff/settings',
      '/staff/nowhere',
      '/staff/sign-in',
    ]) {
      const answer = await browser.get(url)
      // A missing header becomes the text 'undefined', which fails the first match below.
      const csp = String(answer.headers['content-security-policy'])
      assert.match(csp, /default-src 'none'/, url)
      // With no script-src, browsers fall back to default-src 'none' for scripts, so none may run.
      assert.doesNotMatch(csp, /unsafe-inline|script-src/, url)
      // Needs its own check, because frame-ancestors does not fall back to default-src.
      assert.match(csp, /frame-ancestors 'none'/, url)
      assert.doesNotMatch(answer.body, /<script/i, url)
    }
  })
})

/**
 * Signs in from a new browser each time, so no earlier session cookie takes part. The form is
 * fetched first because a post without its token is answered 403. Returns the answer to the post,
 * whatever its status.
 */
async function signedInWith(email: string, password: string, code: string) {
  const browser = new ConsoleBrowser(t.app)
  await browser.get('/staff/sign-in')
  return browser.post('/staff/sign-in', { email, password, code })
}
