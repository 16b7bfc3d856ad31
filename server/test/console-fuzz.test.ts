/*
 * Sends generated input to the staff console's forms and pages and requires that no answer is a
 * server error. The set-up makes a funded listener with a withdrawal request, so the URLs that
 * name them have records to work on. fast-check then builds forms and query strings from random
 * text mixed with chosen awkward values. A refusal or a redirect counts as a pass there; the last
 * test is stricter and wants a 4xx for bodies that are not proper forms.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import fc from 'fast-check'
import { post, registerUser } from './accounts-helpers.ts'
import { newStaff, signedIn } from './console-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { fund, newKey, setRewardRules } from './ledger-helpers.ts'

const t = await makeTestApp()
const { app } = t
await setRewardRules(app)

const listener = await registerUser(app, { verified: true })
// The balance has to be there before the withdrawal below can be asked for.
await fund(app, listener.user.id, 1_000_000)
await post(
  app,
  'withdraw.php',
  {
    amount: '1500',
    bank: 'Bank',
    account_name: 'Ada',
    account_number: '0123456789',
    password: listener.password,
    request_key: newKey(),
  },
  listener.tokens.access_token,
)
const id = listener.user.id

/**
 * Each URL is paired with the field names to fill. An empty list still gets tested, with made-up
 * extra fields and with different tokens.
 */
const FORMS: [string, string[]][] = [
  ['/staff/sign-in', ['email', 'password', 'code']],
  ['/staff/sign-out', []],
  ['/staff/setup/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', ['password', 'confirm', 'code']],
  ['/staff/withdrawals/1/approve', []],
  ['/staff/withdrawals/1/pay', ['reference']],
  ['/staff/withdrawals/1/reject', ['note']],
  ['/staff/withdrawals/export', []],
  [`/staff/listeners/${id}/adjust`, ['direction', 'amount', 'reason']],
  [`/staff/listeners/${id}/end-sessions`, []],
  [`/staff/listeners/${id}/erase`, ['request', 'confirm']],
  ['/staff/team/add', ['email', 'roles']],
  ['/staff/team/roles', ['email', 'roles']],
  ['/staff/team/disable', ['email']],
  ['/staff/settings', ['two_person_above']],
]
const PAGES = [
  '/staff/withdrawals',
  '/staff/listeners',
  `/staff/listeners/${id}`,
  '/staff/audit',
  '/staff/settings',
]

/**
 * Chosen values stand beside random ones because chance would hardly produce them: numbers at or
 * past a limit, words such as 'credit' and 'ERASE' that get a form past its first check, a null
 * character, markup, a wildcard and a path.
 */
const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '1e9',
    '99999999999999999999',
    '1.005',
    'credit',
    'debit',
    'admin',
    'ERASE',
    '\u0000',
    '<script>',
    '%',
    '../../',
  ),
)
/**
 * A list stands for a field sent several times, which a handler expecting a single text has to
 * survive.
 */
const value = fc.oneof(text, fc.array(text, { maxLength: 3 }))

describe('the console’s forms under fuzz', () => {
  for (const [url, fields] of FORMS) {
    test(`${url} never answers 5xx`, async () => {
      // A new admin for each URL, because some of these forms can end a session or change a staff
      // account, and that must not carry over to the next URL. The 25 runs for one URL do share
      // it.
      const admin = await signedIn(t, await newStaff(t, ['admin']))
      await fc.assert(
        fc.asyncProperty(
          fc.record(
            Object.fromEntries(fields.map((f) => [f, fc.option(value, { nil: undefined })])),
          ),
          fc.dictionary(fc.string({ minLength: 1, maxLength: 8 }), value, { maxKeys: 3 }),
          fc.constantFrom('page', 'none', 'junk'),
          async (known, extra, csrf) => {
            const form: Record<string, string | string[]> = {}
            // Known fields are spread last and win over an extra field of the same name. A known
            // field that came out undefined is left out of the form. A generated _csrf is dropped
            // too, so the token is decided by the separate choice below.
            for (const [k, v] of Object.entries({ ...extra, ...known }))
              if (v !== undefined && k !== '_csrf') form[k] = v
            await admin.get('/staff/')
            const answer = await admin.post(url, form, {
              csrf: csrf === 'page' ? undefined : csrf === 'none' ? null : 'junk',
            })
            // The message carries the form and the start of the page, enough to repeat a failure
            // by hand.
            assert.ok(
              answer.status < 500,
              `${answer.status} for ${JSON.stringify(form)}: ${answer.body.slice(0, 300)}`,
            )
          },
        ),
        { numRuns: 25 },
      )
    })
  }

  test('pages and their query strings never answer 5xx', async () => {
    const admin = await signedIn(t, await newStaff(t, ['admin']))
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...PAGES),
        fc.dictionary(
          fc.constantFrom(
            'q',
            'page',
            'status',
            'done',
            'id',
            'actor',
            'action',
            'type',
            'target',
            'before',
            'x',
          ),
          fc.string({ maxLength: 30 }),
          { maxKeys: 4 },
        ),
        async (path, query) => {
          // URLSearchParams escapes the random text, so odd characters reach the page as values
          // and do not break the URL itself.
          const answer = await admin.get(`${path}?${new URLSearchParams(query).toString()}`)
          assert.ok(answer.status < 500, `${answer.status} for ${path} ${JSON.stringify(query)}`)
        },
      ),
      { numRuns: 60 },
    )
  })

  test('bodies that are not forms are refused, not failed', async () => {
    const admin = await signedIn(t, await newStaff(t, ['admin']))
    // In turn: JSON, plain text, broken percent escapes, a field name of 20,000 letters, and a
    // multipart body that closes without a single part.
    const bodies: [string, string][] = [
      ['application/json', '{"_csrf":"x"}'],
      ['text/plain', 'hello'],
      ['application/x-www-form-urlencoded', '%%%'],
      ['application/x-www-form-urlencoded', 'a'.repeat(20_000)],
      ['multipart/form-data; boundary=x', '--x--'],
    ]
    for (const [type, payload] of bodies) {
      // Sent straight to the app because the body and its type must go out exactly as written. The
      // session cookie is therefore added by hand.
      const answer = await app.inject({
        method: 'POST',
        url: `/staff/listeners/${id}/adjust`,
        headers: {
          'content-type': type,
          cookie: `staff_session=${admin.cookies.get('staff_session')}`,
        },
        payload,
      })
      // Stricter than the tests above: a redirect or a 200 would mean that the body had been
      // accepted, so it fails as well.
      assert.ok(
        answer.statusCode >= 400 && answer.statusCode < 500,
        `${type}: ${answer.statusCode}`,
      )
    }
  })
})
