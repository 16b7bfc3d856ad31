/*
 * Sends awkward text through the listener routes and checks that each refusal has the right status
 * and code and reads as a plain sentence. One app serves all the tests; each request body starts
 * from a valid registration or withdrawal with one field replaced, so a refusal can be laid to
 * that field. The phone, control-character and greeting rules are also tested directly on their
 * functions, next to the routes and the mail that depend on them.
 */
import assert from 'node:assert/strict'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { before, describe, it } from 'node:test'
import { greetingName, hasControl, isPhoneNumber } from '../src/domain/text.ts'
import { PASSWORD, post, registerUser, uniqueEmail, waitForCode } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { errorOf, fund, type Json, newKey, setRewardRules } from './ledger-helpers.ts'

/**
 * Started once at load time and shared by the tests below, so they see each other's users and
 * mails. Access tokens are set to last 86400 seconds, one day.
 */
const t = await makeTestApp({ env: { ACCESS_TOKEN_SECONDS: '86400' } })
const { app } = t

// With no second argument this stores ROUTE_RULES, whose minimum withdrawal is 100,000 kobo.
before(() => setRewardRules(app))

/**
 * Longer than the largest limit named below, 1024, so one text serves for every field.
 */
const LONG = 'x'.repeat(5000)

/**
 * The overrides are spread last and so replace the valid defaults. The e-mail is new each time,
 * which keeps one test's registration from clashing with another's.
 */
function registration(over: Json = {}): Json {
  return {
    name: 'Chidi Okeke',
    email: uniqueEmail('text'),
    phone: '0803 000 0000',
    password: PASSWORD,
    referral_code: '',
    accept_terms: true,
    device_id: 'device-text',
    ...over,
  }
}

/**
 * Meant to be valid but for the override: 2500 naira is 250,000 kobo, above the minimum of 100,000
 * and within the 500,000 that signedIn credits. A new request key each time keeps a request from
 * counting as a repeat of an earlier one.
 */
function withdrawal(over: Json = {}): Json {
  return {
    amount: '2500',
    bank: 'First Example Bank',
    account_name: 'Ada Obi',
    account_number: '0123456789',
    password: PASSWORD,
    request_key: newKey(),
    ...over,
  }
}

type Sent = { statusCode: number; body: string }
type Route = (token: string) => Promise<Sent>

/**
 * Makes a new listener at every call, so a case that spoils or deletes its account can't affect
 * the next one. The user is verified and funded, so neither of those should be the reason for a
 * refusal.
 */
async function signedIn() {
  const listener = await registerUser(app, { verified: true })
  await fund(app, listener.user.id, 500_000)
  return listener.tokens.access_token
}

// Each answer must be the service's own sentence: no schema wording, no field names in quotes.
function assertSentence(answer: Sent) {
  const { message } = errorOf(answer)
  assert.doesNotMatch(message, /must NOT|must be|field "/, message)
  assert.match(message, /^[A-Z].*[.!]$/u, message)
}

describe('a text longer than the service accepts', () => {
  // Each row holds the name, the request, the status, the error code and a pattern the message
  // must match, often the limit itself. Overlong sign-in details get the same 401 as wrong ones,
  // and an overlong password confirming a withdrawal or deletion gets the 403 for a wrong
  // password; only where a password is being chosen is its length named.
  const cases: [string, Route, number, string, RegExp][] = [
    [
      'a name',
      () => post(app, 'register.php', registration({ name: LONG })),
      422,
      'NAME_TOO_LONG',
      /100/,
    ],
    [
      'an e-mail',
      () => post(app, 'register.php', registration({ email: `${LONG}@example.com` })),
      422,
      'EMAIL_TOO_LONG',
      /254/,
    ],
    [
      'a password',
      () => post(app, 'register.php', registration({ password: LONG })),
      422,
      'PASSWORD_TOO_LONG',
      /1024/,
    ],
    [
      'a phone',
      () => post(app, 'register.php', registration({ phone: LONG })),
      422,
      'PHONE_INVALID',
      /20 characters/,
    ],
    [
      'a referral code',
      () => post(app, 'register.php', registration({ referral_code: LONG })),
      422,
      'REFERRAL_UNKNOWN',
      /referral code/,
    ],
    [
      'a profile name',
      (token) => post(app, 'profile.php', { name: LONG, phone: '' }, token),
      422,
      'NAME_TOO_LONG',
      /100/,
    ],
    [
      'a profile phone',
      (token) => post(app, 'profile.php', { name: 'Ada', phone: LONG }, token),
      422,
      'PHONE_INVALID',
      /7 to 15 digits/,
    ],
    [
      'a new password',
      () =>
        post(app, 'reset-password.php', { email: uniqueEmail(), code: '123456', password: LONG }),
      422,
      'PASSWORD_TOO_LONG',
      /1024/,
    ],
    [
      'a reset code',
      () =>
        post(app, 'reset-password.php', { email: uniqueEmail(), code: LONG, password: PASSWORD }),
      422,
      'CODE_REFUSED',
      /code/,
    ],
    [
      'a verification code',
      async () => {
        // The listener from signedIn is already verified, so this case ignores that token and
        // registers one who still has a code to enter.
        const unverified = await registerUser(app)
        return post(app, 'verify-email.php', { code: LONG }, unverified.tokens.access_token)
      },
      422,
      'CODE_WRONG',
      /code/,
    ],
    [
      'a sign-in address',
      () => post(app, 'login.php', { email: LONG, password: PASSWORD, device_id: 'd' }),
      401,
      'INVALID_CREDENTIALS',
      /not correct/,
    ],
    [
      'a sign-in password',
      () => post(app, 'login.php', { email: uniqueEmail(), password: LONG, device_id: 'd' }),
      401,
      'INVALID_CREDENTIALS',
      /not correct/,
    ],
    [
      'a bank name',
      (token) => post(app, 'withdraw.php', withdrawal({ bank: LONG }), token),
      422,
      'INVALID_BANK',
      /120/,
    ],
    [
      'an account holder’s name',
      (token) => post(app, 'withdraw.php', withdrawal({ account_name: LONG }), token),
      422,
      'INVALID_ACCOUNT_NAME',
      /120/,
    ],
    [
      'an account number',
      (token) => post(app, 'withdraw.php', withdrawal({ account_number: LONG }), token),
      422,
      'INVALID_ACCOUNT_NUMBER',
      /10-digit/,
    ],
    [
      'an amount',
      (token) => post(app, 'withdraw.php', withdrawal({ amount: LONG }), token),
      422,
      'INVALID_AMOUNT',
      /naira/,
    ],
    [
      'a withdrawal password',
      (token) => post(app, 'withdraw.php', withdrawal({ password: LONG }), token),
      403,
      'WRONG_PASSWORD',
      /not correct/,
    ],
    [
      'a deletion password',
      (token) => post(app, 'delete-account.php', { password: LONG }, token),
      403,
      'WRONG_PASSWORD',
      /not correct/,
    ],
  ]
  for (const [name, send, status, code, limit] of cases) {
    it(`is refused in the service’s own words: ${name}`, async () => {
      // Every case gets a token, though the routes used before sign-in ignore it.
      const answer = await send(await signedIn())
      assert.equal(answer.statusCode, status, answer.body)
      assert.equal(errorOf(answer).code, code)
      assert.match(errorOf(answer).message, limit)
      assertSentence(answer)
    })
  }
})

describe('phone numbers', () => {
  // These sit on the edges of the rule: '1234567' has the fewest digits, 7, and '+123456789012345'
  // the most, 15. The last one has 15 digits and, with its plus sign and separators, exactly 20
  // characters, so it meets both upper limits at once.
  const accepted = [
    '+234 801 234 5678',
    '0803-000-0000',
    '08030000000',
    '1234567',
    '+123456789012345',
    '+234-803-000 0000 12',
  ]
  // Six and sixteen digits fall just outside the range. Others have enough digits but a wrong
  // shape: two separators in a row, a separator at the start or straight after the plus sign,
  // brackets, or a line break. The last has eleven digits, but Arabic-Indic ones, which are not
  // accepted in place of 0 to 9.
  const refused = [
    '123',
    '-',
    '+++',
    '+',
    '123456',
    '1234567890123456',
    '0803  000 0000',
    '0803-',
    '-0803000000',
    '+-0803000000',
    '0803 CALL ME',
    '(0803) 000 0000',
    '0803\n0000000',
    '٠٨٠٣٠٠٠٠٠٠٠',
  ]
  for (const phone of accepted) {
    // JSON.stringify shows the line break as an escape, so the test name stays on one line.
    it(`accepts ${JSON.stringify(phone)}`, async () => {
      // The function and the route are both asked, so a route that stopped applying the rule would
      // fail here too.
      assert.equal(isPhoneNumber(phone), true)
      const r = await post(app, 'register.php', registration({ phone }))
      assert.equal(r.statusCode, 200, r.body)
    })
  }
  for (const phone of refused) {
    it(`refuses ${JSON.stringify(phone)} with the rule in a sentence`, async () => {
      assert.equal(isPhoneNumber(phone), false)
      const r = await post(app, 'register.php', registration({ phone }))
      assert.equal(r.statusCode, 422)
      assert.equal(errorOf(r).code, 'PHONE_INVALID')
      assert.match(errorOf(r).message, /7 to 15 digits/)
      assertSentence(r)
    })
  }
  it('stays optional: an empty phone is stored empty', async () => {
    // Two spaces, not an empty string: the text is trimmed before the phone is judged missing.
    const r = await post(app, 'register.php', registration({ phone: '  ' }))
    assert.equal(r.statusCode, 200)
    assert.equal(r.json<{ data: { user: { phone: string } } }>().data.user.phone, '')
  })
})

/**
 * Covers more than ASCII controls: U+0085 and U+2028 also break lines in some readers, and the
 * bidirectional characters change the order in which text is shown. The rest of each text is
 * ordinary, so the special character is what hasControl must find.
 */
const HOSTILE: [string, string][] = [
  ['a line break', 'Ada\nObi'],
  ['a carriage return', 'Ada\r\nPAID 5000000'],
  ['a tab', 'Ada\tObi'],
  ['a terminal escape', 'Ada\u001b[2J\u001b[31mObi'],
  ['a bell', 'Ada\u0007Obi'],
  ['a C1 next-line', 'Ada\u0085Obi'],
  ['a line separator', 'Ada\u2028Obi'],
  ['a right-to-left override', 'Ada\u202eibO'],
  ['a bidirectional isolate', 'Ada\u2066Obi\u2069'],
  ['DEL', 'Ada\u007fObi'],
]

describe('control characters and line breaks', () => {
  for (const [name, text] of HOSTILE) {
    it(`are refused in every listener field: ${name}`, async () => {
      assert.equal(hasControl(text), true)
      // One token serves the profile and withdrawal requests; as each of them is refused, none
      // changes the listener for the next.
      const token = await signedIn()
      // The requests are awaited one by one as the array is built, and each is paired with the
      // code of the field that carried the text.
      const answers: [Sent, string][] = [
        [await post(app, 'register.php', registration({ name: text })), 'NAME_INVALID'],
        [await post(app, 'profile.php', { name: text, phone: '' }, token), 'NAME_INVALID'],
        [
          await post(app, 'register.php', registration({ email: `a${text}b@example.com` })),
          'EMAIL_INVALID',
        ],
        [
          await post(app, 'profile.php', { name: 'Ada', phone: `0803${text}` }, token),
          'PHONE_INVALID',
        ],
        [await post(app, 'withdraw.php', withdrawal({ bank: text }), token), 'INVALID_BANK'],
        [
          await post(app, 'withdraw.php', withdrawal({ account_name: text }), token),
          'INVALID_ACCOUNT_NAME',
        ],
        [
          await post(app, 'withdraw.php', withdrawal({ account_number: `01234${text}` }), token),
          'INVALID_ACCOUNT_NUMBER',
        ],
      ]
      for (const [answer, code] of answers) {
        assert.equal(answer.statusCode, 422, answer.body)
        assert.equal(errorOf(answer).code, code)
        assertSentence(answer)
      }
    })
  }

  it('leave ordinary names of every script alone', async () => {
    // Accents, a typographic apostrophe, a hyphen and Chinese characters must pass. The emoji is
    // held together by a zero-width joiner, an invisible character that a broad ban on format
    // characters would wrongly catch.
    for (const name of ['Ṣọlápé Adébáyọ̀', 'Chukwuemeka O’Neil-Obi', '李雷', 'Zoë 👩🏾‍🎤']) {
      assert.equal(hasControl(name), false, name)
      const r = await post(app, 'register.php', registration({ name }))
      assert.equal(r.statusCode, 200, r.body)
      // The name must come back exactly as sent, not merely be accepted.
      assert.equal(r.json<{ data: { user: { name: string } } }>().data.user.name, name)
    }
  })
})

describe('the station’s mails', () => {
  // The greeting is the first word if it looks like a name, otherwise 'listener'. Any white space
  // ends the word, so 'Ada\nClaim your prize…' gives 'Ada'. Dots, slashes, @ and angle brackets
  // rule a word out, as do a leading hyphen, a doubled hyphen and a length of 41 letters.
  const greetings: [string, string][] = [
    ['Ada Obi', 'Ada'],
    ['  Ngozi  ', 'Ngozi'],
    ['Chukwuemeka O’Neil-Obi', 'Chukwuemeka'],
    ['O’Neil Smith', 'O’Neil'],
    ['Ṣọlápé Adébáyọ̀', 'Ṣọlápé'],
    ['李雷', '李雷'],
    ['www.win-a-prize.example Ada', 'listener'],
    ['https://evil.example/claim Ada', 'listener'],
    ['Ada.Obi@evil.example', 'listener'],
    ['<b>Ada</b>', 'listener'],
    ['Ada\nClaim your prize at evil.example', 'Ada'],
    ['Ada\tObi', 'Ada'],
    ['-Ada', 'listener'],
    ['Ada--Obi', 'listener'],
    ['A'.repeat(41), 'listener'],
    ['', 'listener'],
  ]
  for (const [name, expected] of greetings) {
    it(`greet ${JSON.stringify(name)} as ${expected}`, () => {
      assert.equal(greetingName(name), expected)
    })
  }

  it('carry no text of the registrant’s choosing beyond the greeting word', async () => {
    const email = uniqueEmail('mail')
    const name = 'www.win-a-prize.example Claim ₦50,000 now'
    const r = await post(app, 'register.php', registration({ name, email }))
    assert.equal(r.statusCode, 200)
    // Waits until the mail with the code has arrived; the outbox is read only after that.
    await waitForCode(t.dataDir, email)
    const outbox = path.join(t.dataDir, 'outbox')
    // The outbox also holds mails of earlier registrations, so the right one is found by its
    // recipient.
    const mail = readdirSync(outbox)
      .map((file) => readFileSync(path.join(outbox, file), 'utf8'))
      .find((text) => text.includes(`To: ${email}`))
    assert.ok(mail)
    // The first blank line ends the headers; joining the rest again keeps the blank lines inside
    // the body.
    const body = mail.split('\n\n').slice(1).join('\n\n')
    assert.match(body, /^Hello listener,/m)
    // Searches the whole mail, headers included, so the name may not appear in the subject or
    // beside the address either.
    assert.doesNotMatch(mail, /win-a-prize|Claim|50,000/)
  })
})
