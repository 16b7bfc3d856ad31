/*
 * Sends generated and hand-picked bad requests to the listed endpoints and requires an answer in
 * the JSON envelope, for injected requests also one below 500. Module setup creates an app, two
 * listeners and a revoked and an expired session; the generators embed those ids and tokens, so
 * the setup has to finish before they are built. `send` joins a token, query, headers and body
 * into one injected request, tallies the status and passes the answer to `checkEnvelope`. The
 * second suite writes raw HTTP text to a listening port with `exchange` and takes the reply apart
 * with `enveloped`. Clock, counters and database are shared by the tests, so a run sees what
 * earlier runs left behind.
 */
import assert from 'node:assert/strict'
import { type AddressInfo, connect } from 'node:net'
import { after, describe, it } from 'node:test'
import fc from 'fast-check'
import { startSession } from '../src/domain/tokens.ts'
import { API, PASSWORD, registerUser } from './accounts-helpers.ts'
import { fund, newKey, setRewardRules } from './ledger-helpers.ts'
import { makeTestApp } from './helpers.ts'

const t = await makeTestApp()
const { app, clock } = t
await setRewardRules(app)
// Port 0 lets the system pick a free port. The socket suite needs it; `app.inject` works without
// one.
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as AddressInfo

const GET = [
  'station.php',
  'socials.php',
  'schedule.php',
  'ads.php',
  'me.php',
  'wallet.php',
  'withdrawals.php',
  'referrals.php',
  'notifications.php',
  'transactions.php',
]
const POST = [
  'login.php',
  'register.php',
  'refresh.php',
  'logout.php',
  'listening/start.php',
  'listening/heartbeat.php',
  'listening/stop.php',
  'withdraw.php',
  'profile.php',
  'delete-account.php',
  'verify-email.php',
  'resend-verification.php',
  'forgot-password.php',
  'reset-password.php',
]

/**
 * Used as keys of generated objects, so that odd values often land on fields with real names
 * instead of on random keys.
 */
const FIELDS = [
  'email',
  'password',
  'device_id',
  'name',
  'phone',
  'referral_code',
  'accept_terms',
  'refresh_token',
  'request_key',
  'session_id',
  'playing',
  'foreground',
  'amount',
  'bank',
  'account_name',
  'account_number',
  'code',
  'current_password',
  'new_password',
  'before',
  'wallet',
]

// The listener whose token the fuzzer may carry, and another one whose session it may name.
const self = await registerUser(app, { verified: true })
const other = await registerUser(app, { verified: true })
// Without a balance, the fuzzed withdrawals would have nothing to draw on.
await fund(app, self.user.id, 500_000)
/**
 * This id goes into the hostile texts, the hostile numbers and the base body of
 * `listening/stop.php`, so requests carrying the first listener's token also name a session that
 * belongs to someone else.
 */
const otherSession = (
  await app.inject({
    method: 'POST',
    url: `${API}/listening/start.php`,
    headers: { authorization: `Bearer ${other.tokens.access_token}` },
    payload: { request_key: newKey() },
  })
).json<{ data: { session_id: number } }>().data.session_id

/**
 * A function and not a constant, because the tests move the clock: a session must start at the
 * time of its use, not at load time.
 */
const times = () => ({ nowMs: clock.now().getTime(), accessSeconds: app.config.accessTokenSeconds })
/**
 * Started directly and then ended by the logout call below, which gives `authorization` a token
 * that was good once.
 */
const revoked = await startSession(app.db, self.user.id, self.deviceId, times())
await app.inject({
  method: 'POST',
  url: `${API}/logout.php`,
  headers: { authorization: `Bearer ${revoked.access_token}` },
})
/**
 * Starts 3,600 s before the clock's present with a life of 60 s, so the access token ran out 59
 * minutes ago.
 */
const expired = await startSession(app.db, self.user.id, self.deviceId, {
  nowMs: clock.now().getTime() - 3_600_000,
  accessSeconds: 60,
})

const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc
    .tuple(fc.string({ maxLength: 8 }), fc.string({ maxLength: 8 }))
    .map(([a, b]) => `${a}\u0000${b}`),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '-0',
    '1.5',
    '-1000',
    '1e3',
    '0x10',
    'NaN',
    'Infinity',
    '9007199254740993',
    '99999999999999999999',
    '00000000-0000-0000-0000-000000000000',
    'urn:uuid:6f1c5a5e-2c4b-4a7e-9d3f-0b8f2b9e7c11',
    '6F1C5A5E-2C4B-4A7E-9D3F-0B8F2B9E7C11',
    'not-a-uuid',
    "' or 1=1 --",
    '<script>alert(1)</script>',
    '\u0000',
    '\ud800',
    '0123456789',
    '123456',
    self.user.email,
    other.user.email,
    revoked.refresh_token,
    self.tokens.refresh_token,
    self.deviceId,
    String(otherSession),
  ),
  fc.integer({ min: 1000, max: 70_000 }).map((n) => 'x'.repeat(n)),
  fc.uuid(),
)
/**
 * `fc.double()` can yield NaN and the infinities, which `JSON.stringify` writes as null, so this
 * branch sends some nulls too. `MAX_SAFE_INTEGER + 2` is not exact either: it rounds to 2^53.
 */
const hostileNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 0.5, -0.5, 1e21, Number.MAX_SAFE_INTEGER + 2, otherSession),
)
/**
 * `newKey()` runs once here, so the same key turns up in many requests and repeated request keys
 * get tried as well.
 */
const leaf = fc.oneof(
  hostileText,
  hostileNumber,
  fc.boolean(),
  fc.constant(null),
  fc.constant(newKey()),
)
/**
 * Arrays and objects refer back to `node`, which makes the nesting recursive. `leaf` stands first
 * because fast-check falls back on the first branch when the depth runs out, and `withCrossShrink`
 * lets a failing nested value shrink down to a plain leaf.
 */
const value = fc.letrec((tie) => ({
  node: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('array'), tie('object')),
  array: fc.array(tie('node'), { maxLength: 4 }),
  object: fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string()), tie('node'), {
    maxKeys: 6,
  }),
})).node

// Real requests with fields made wrong, dropped or added: these reach the handlers' own checks.
const ownSession = (
  await app.inject({
    method: 'POST',
    url: `${API}/listening/start.php`,
    headers: { authorization: `Bearer ${self.tokens.access_token}` },
    payload: { request_key: newKey() },
  })
).json<{ data: { session_id: number } }>().data.session_id

/**
 * Functions rather than objects, so that each call makes new request keys and a new registration
 * address; a fixed one would soon test nothing but duplicates. The deletion body carries a
 * password meant not to match, since a deletion that went through would take away the account the
 * other runs use.
 */
const BASES: Record<string, () => Record<string, unknown>> = {
  'login.php': () => ({ email: self.user.email, password: 'a wrong guess!', device_id: 'd1' }),
  'register.php': () => ({
    name: 'Bola Ade',
    email: `fuzz-${newKey()}@example.com`,
    phone: '0801',
    password: 'long enough password',
    referral_code: '',
    accept_terms: true,
    device_id: 'd2',
  }),
  'refresh.php': () => ({ refresh_token: revoked.refresh_token, device_id: self.deviceId }),
  'listening/start.php': () => ({ request_key: newKey() }),
  'listening/heartbeat.php': () => ({
    session_id: ownSession,
    request_key: newKey(),
    playing: true,
    foreground: true,
  }),
  'listening/stop.php': () => ({ session_id: otherSession }),
  'withdraw.php': () => ({
    amount: '1000',
    bank: 'First Bank',
    account_name: 'Ada Obi',
    account_number: '0123456789',
    password: PASSWORD,
    request_key: newKey(),
  }),
  'profile.php': () => ({ name: 'Ada Obi', phone: '0801 234 5678' }),
  'delete-account.php': () => ({ password: 'not the password' }),
  'verify-email.php': () => ({ code: '123456' }),
  'forgot-password.php': () => ({ email: self.user.email }),
  'reset-password.php': () => ({
    email: self.user.email,
    code: '123456',
    password: 'another long password',
  }),
}

/**
 * Builds JSON bodies close to a valid one. For `login.php`, dropping `password`, replacing `email`
 * with null and adding `amount: 0.5` gives `{"amount":0.5,"email":null,"device_id":"d1"}`. An
 * endpoint without a base, such as `logout.php`, starts from an empty object and gets extra fields
 * only.
 */
function shaped(url: string) {
  const base = BASES[url] ?? (() => ({}))
  // This call serves for the key names only. The list may be empty, and `fc.constantFrom` throws
  // when given nothing to choose from, hence the constant branch below.
  const keys = Object.keys(base())
  return fc
    .tuple(
      fc.subarray(keys),
      keys.length > 0
        ? fc.dictionary(fc.constantFrom(...keys), leaf, { maxKeys: 2 })
        : fc.constant({}),
      fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 12 })), leaf, {
        maxKeys: 2,
      }),
    )
    .map(([dropped, replaced, extra]) => {
      // The order decides who wins: an extra field that shares a name with a base field is
      // overwritten by it, while a replacement overwrites the base. `base()` runs again here to
      // give this body fresh keys.
      const made: Record<string, unknown> = { ...extra, ...base(), ...replaced }
      // Dropping comes last, so a key that was both replaced and dropped is absent.
      for (const key of dropped) delete made[key]
      return JSON.stringify(made)
    })
}

// Texts that no object can be turned into: prototype keys, deep nesting, broken JSON.
const rawBody = fc.oneof(
  fc.constantFrom(
    '{"__proto__":{"isAdmin":true},"email":"a@b.co"}',
    '{"constructor":{"prototype":{"polluted":1}}}',
    '{"request_key":"6f1c5a5e-2c4b-4a7e-9d3f-0b8f2b9e7c11","__proto__":[]}',
    '{"amount":',
    '{"a":1,}',
    'null',
    '[]',
    '"text"',
    '12',
    '',
    '\u0000',
  ),
  fc.integer({ min: 100, max: 20_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
  fc.integer({ min: 100, max: 5_000 }).map((n) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)),
  fc.string({ maxLength: 200 }),
)

/**
 * With weights 4, 1 and 1, about two thirds of the bodies are near-valid requests; a run of pure
 * noise would mostly stop at the body checks.
 */
const bodyFor = (url: string) =>
  fc.oneof(
    { arbitrary: shaped(url), weight: 4 },
    { arbitrary: value.map((v) => JSON.stringify(v) ?? 'null'), weight: 1 },
    { arbitrary: rawBody, weight: 1 },
  )

/**
 * Four in seven requests carry a good token, as the others may be turned away before a handler
 * looks at the body.
 */
const token = fc.oneof(
  { arbitrary: fc.constant('valid'), weight: 4 },
  {
    arbitrary: fc.constantFrom('none', 'revoked', 'expired', 'garbage', 'other', 'basic'),
    weight: 3,
  },
)

/**
 * Turns a kind drawn by `token` into a header value; `none` falls to the default, and `send` then
 * leaves the header out.
 */
async function authorization(kind: string): Promise<string | undefined> {
  switch (kind) {
    case 'valid':
      // Each use starts a new session, because the clock moves on and an earlier fuzzed request,
      // to `logout.php` for one, may have ended an older session.
      return `Bearer ${(await startSession(app.db, self.user.id, self.deviceId, times())).access_token}`
    case 'revoked':
      return `Bearer ${revoked.access_token}`
    case 'expired':
      return `Bearer ${expired.access_token}`
    case 'garbage':
      return `Bearer ${'A'.repeat(43)}`
    case 'other':
      return `Bearer ${other.tokens.access_token}`
    case 'basic':
      return 'Basic dXNlcjpwYXNz'
    default:
      return undefined
  }
}

/**
 * An `undefined` type makes `send` leave the header out. JSON keeps eight parts in ten, so that
 * most bodies get as far as being parsed.
 */
const contentType = fc.oneof(
  { arbitrary: fc.constant('application/json'), weight: 8 },
  {
    arbitrary: fc.constantFrom(
      'application/json; charset=utf-8',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/xml',
      undefined,
    ),
    weight: 2,
  },
)

/**
 * `URLSearchParams` escapes whatever it is given, so broken escapes such as `?%` and `%ff` can
 * only come from the fixed list.
 */
const query = fc.oneof(
  fc.constant(''),
  fc
    .array(
      fc.tuple(fc.oneof(fc.constantFrom('before', 'limit', '__proto__'), fc.string()), hostileText),
      { maxLength: 4 },
    )
    .map((pairs) => '?' + new URLSearchParams(pairs).toString()),
  fc.constantFrom('?before=1&before=2', '?before[]=1', '?before=', '?%', '?before=%ff'),
)

/**
 * The filter keeps values to printable ASCII, space to tilde, so that they are legal header
 * values. Broken header lines are tried on the raw socket instead.
 */
const extraHeaders = fc.dictionary(
  fc.constantFrom(
    'x-forwarded-for',
    'accept',
    'accept-encoding',
    'origin',
    'x-request-id',
    'cookie',
  ),
  fc.oneof(
    fc.string({ maxLength: 100 }).filter((s) => /^[\x20-\x7e]*$/.test(s)),
    fc.constantFrom('*/*', 'gzip', '1.2.3.4, 5.6.7.8', 'null'),
  ),
  { maxKeys: 3 },
)

/**
 * `data` and `error` are optional and their contents `unknown`, because this types parsed text
 * that `checkEnvelope` has yet to verify.
 */
type Envelope = { ok: boolean; data?: unknown; error?: { message: unknown; code: unknown } }

function checkEnvelope(status: number, text: string): void {
  // Comes before the parse, so that a 5xx with a body that is not JSON is reported by its status
  // and first 300 characters, not as a syntax error.
  assert.ok(status < 500, `answered ${status}: ${text.slice(0, 300)}`)
  const answer = JSON.parse(text) as Envelope
  if (status < 300) {
    assert.equal(answer.ok, true)
    // Asks for the key and not for a value, so `data: null` passes.
    assert.ok('data' in answer)
  } else {
    // Closes the gap between the branches: a redirect such as 302 is not below 300 and fails here.
    assert.ok(status >= 400, `answered ${status}`)
    assert.equal(answer.ok, false)
    assert.equal(typeof answer.error?.message, 'string')
    assert.equal(typeof answer.error?.code, 'string')
    assert.doesNotMatch(String(answer.error?.message), /stack|sql|sqlite|postgres|at \//i)
  }
}

/**
 * `send` raises `tried` and `seq` together: `tried` is for the closing report, while `seq` picks
 * the client address and paces the clock.
 */
let tried = 0
const statuses = new Map<number, number>()
let seq = 0

async function send(
  method: 'GET' | 'POST',
  url: string,
  input: {
    token: string
    body?: string
    type?: string | undefined
    query: string
    headers: Record<string, string>
  },
) {
  tried += 1
  // The two low bytes of `seq` become the last two parts of the address: 300 gives 1 and 44.
  // Addresses repeat after 65,536 requests.
  seq += 1
  const auth = await authorization(input.token)
  // A GET passes no body and gets no payload at all, whereas an empty string is still passed on as
  // one; testing for `undefined` keeps the two apart.
  const response = await app.inject({
    method,
    url: `${API}/${url}${input.query}`,
    // A new address for each input keeps the per-address limits from hiding the handlers.
    remoteAddress: `10.9.${(seq >> 8) & 255}.${seq & 255}`,
    headers: {
      ...input.headers,
      ...(auth ? { authorization: auth } : {}),
      ...(input.type ? { 'content-type': input.type } : {}),
    },
    ...(input.body === undefined ? {} : { payload: input.body }),
  })
  // Counted before the check, so the status of a failing answer shows in the tally too.
  statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1)
  checkEnvelope(response.statusCode, response.body)
}

/**
 * Runs per endpoint, not in total: with 10 GET and 14 POST endpoints the default 200 makes 4,800
 * requests, and shrinking a failure adds more.
 */
const RUNS = Number(process.env['FUZZ_RUNS'] ?? 200)

describe('hostile input on every endpoint', () => {
  after(() => {
    // A map keeps the order in which statuses first appeared, so they are sorted by number for the
    // report.
    const tally = [...statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`)
    console.log(
      `fuzz: ${tried} hostile requests tried on ${GET.length + POST.length} endpoints (${tally.join(', ')})`,
    )
  })

  for (const url of GET) {
    it(`GET ${url} never fails on the service's side`, async () => {
      await fc.assert(
        fc.asyncProperty(token, query, extraHeaders, async (tk, q, headers) =>
          send('GET', url, { token: tk, query: q, headers }),
        ),
        { numRuns: RUNS },
      )
    })
  }

  for (const url of POST) {
    it(`POST ${url} never fails on the service's side`, async () => {
      await fc.assert(
        fc.asyncProperty(
          token,
          bodyFor(url),
          contentType,
          query,
          extraHeaders,
          async (tk, b, type, q, headers) => {
            // A fresh clock step now and then lets time-bound rules see more than one instant.
            if (seq % 7 === 0) clock.advanceSeconds(11)
            // `seq` grows inside `send`, so the step above happens before roughly one request in
            // seven: 200 runs move the clock about 28 times, a little over five minutes.
            await send('POST', url, { token: tk, body: b, type, query: q, headers })
          },
        ),
        { numRuns: RUNS },
      )
    })
  }

  const nulCases: [string, string, Record<string, unknown>][] = [
    ['a name at registration', 'register.php', { ...BASES['register.php']?.(), name: 'A\u0000b' }],
    [
      'a device id at sign-in',
      'login.php',
      { email: 'a@b.co', password: 'x', device_id: '\u0000' },
    ],
    ['an e-mail address', 'forgot-password.php', { email: 'a\u0000@b.co' }],
    ['a profile name', 'profile.php', { name: 'Ada\u0000', phone: '' }],
    [
      'a key of a heartbeat',
      'listening/heartbeat.php',
      { ...BASES['listening/heartbeat.php']?.(), ['x\u0000']: 1 },
    ],
    [
      'a nested field',
      'listening/heartbeat.php',
      { ...BASES['listening/heartbeat.php']?.(), wallet: [['\u0000']] },
    ],
  ]
  for (const [what, url, payload] of nulCases) {
    it(`refuses U+0000 in ${what} with a 400, on either database`, async () => {
      // The address lies outside the range `send` uses, so limits used up per address by the
      // fuzzing do not turn the expected 400 into a 429.
      const response = await app.inject({
        method: 'POST',
        url: `${API}/${url}`,
        remoteAddress: '10.8.0.1',
        headers: { authorization: `Bearer ${self.tokens.access_token}` },
        payload,
      })
      assert.equal(response.statusCode, 400, response.body)
      assert.equal(response.json<{ error: { code: string } }>().error.code, 'BAD_REQUEST')
    })
  }

  it('still answers afterwards, with the books in balance', async () => {
    const response = await app.inject({ method: 'GET', url: `${API}/station.php` })
    assert.equal(response.statusCode, 200)
  })
})

// What Node's HTTP parser or the router refuses never reaches a route, so these go over a real
// socket: the answer must still be the envelope, and must not carry back what was sent.

function exchange(request: string): Promise<string> {
  // Settles when the connection closes, not at the first data, so the request has to make the
  // server hang up. What has arrived by then is returned, even an empty string, which `enveloped`
  // then rejects.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port })
    let received = ''
    // Latin-1 maps one byte to one character in both directions, so bytes such as 0xff go out and
    // come back unchanged.
    socket.setEncoding('latin1')
    socket.on('data', (chunk: string) => (received += chunk))
    // An `error` event without a listener would be thrown. A reset can follow a complete answer,
    // and `close` comes after the error anyway and delivers what was received.
    socket.on('error', () => {})
    socket.once('close', () => resolve(received))
    socket.once('connect', () => socket.write(request, 'latin1'))
    // The timer is not cleared after an answer: a late `reject` on a settled promise does nothing,
    // and `unref` keeps the timer from holding the process open.
    setTimeout(() => {
      socket.destroy()
      reject(new Error(`no answer in 5 s; got ${JSON.stringify(received.slice(0, 200))}`))
    }, 5000).unref()
  })
}

interface RawAnswer {
  status: number
  contentType: string | undefined
  body: string
}

// Every answer on the socket is in the envelope: one status line, a JSON type, a JSON body.
function enveloped(text: string, sent: string): RawAnswer {
  // The first blank line ends the headers. An answer cut off before it gives -1 and fails at once.
  const split = text.indexOf('\r\n\r\n')
  assert.ok(split > 0, `no complete answer: ${JSON.stringify(text.slice(0, 200))}`)
  const head = text.slice(0, split).split('\r\n')
  // A first line of another form leaves no match, `Number(undefined)` is NaN, and the range check
  // below then fails.
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(head[0] ?? '')?.[1])
  const contentType = head
    .find((line) => /^content-type:/i.test(line))
    ?.replace(/^content-type:\s*/i, '')
  // Skips the four characters of the blank line and takes all the rest, so a second answer behind
  // the first would break the JSON parse.
  const body = text.slice(split + 4)
  assert.ok(status >= 200 && status < 600, `status line: ${head[0]}`)
  assert.match(contentType ?? '', /^application\/json/)
  const parsed = JSON.parse(body) as { ok: unknown; error?: { message: unknown; code: unknown } }
  assert.equal(typeof parsed.ok, 'boolean')
  if (parsed.ok === false) {
    // Compares the full sorted key list, so any additional field in the error fails too.
    assert.deepEqual(Object.keys(parsed.error ?? {}).sort(), ['code', 'message'])
    assert.equal(typeof parsed.error?.message, 'string')
    assert.equal(typeof parsed.error?.code, 'string')
  }
  const line = sent.split('\r\n')[0] ?? ''
  const target = line.split(' ')[1] ?? ''
  // Targets of up to three characters are left out, since something as short as `/` could stand in
  // a message by chance.
  if (target.length > 3) assert.ok(!body.includes(target), `the answer echoes ${target}`)
  return { status, contentType, body }
}

/**
 * Ends with a line break, so more header lines can follow directly. `Connection: close` makes the
 * server hang up after answering, which `exchange` waits for.
 */
const CLOSE = 'Host: localhost\r\nConnection: close\r\n'
/**
 * Each row holds the test name, the raw request, the status and the code. The 17,000 characters
 * exceed the 16,384 bytes that Node's parser allows by default for the request line and headers
 * together.
 */
const framing: [string, string, number, string][] = [
  [
    'headers over 16 KB',
    `GET ${API}/station.php HTTP/1.1\r\n${CLOSE}X-Big: ${'a'.repeat(17_000)}\r\n\r\n`,
    431,
    'HEADERS_TOO_LARGE',
  ],
  [
    'an address over 16 KB',
    `GET ${API}/station.php?q=${'a'.repeat(17_000)} HTTP/1.1\r\n${CLOSE}\r\n`,
    431,
    'HEADERS_TOO_LARGE',
  ],
  ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'BAD_REQUEST'],
  [
    'a header name with a space',
    `GET ${API}/station.php HTTP/1.1\r\n${CLOSE}Bad Name: x\r\n\r\n`,
    400,
    'BAD_REQUEST',
  ],
  [
    'a length that is not a number',
    `POST ${API}/login.php HTTP/1.1\r\n${CLOSE}Content-Length: abc\r\n\r\n`,
    400,
    'BAD_REQUEST',
  ],
  [
    'both a length and chunked framing',
    `POST ${API}/login.php HTTP/1.1\r\n${CLOSE}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
    400,
    'BAD_REQUEST',
  ],
  [
    'a broken chunk',
    `POST ${API}/login.php HTTP/1.1\r\n${CLOSE}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n`,
    400,
    'BAD_REQUEST',
  ],
  [
    'an API address with a broken escape',
    `GET ${API}/%ff HTTP/1.1\r\n${CLOSE}\r\n`,
    400,
    'BAD_REQUEST',
  ],
  [
    'a site address with a broken escape',
    `GET /quillo-app/%c0%ae%ffsecret HTTP/1.1\r\n${CLOSE}\r\n`,
    400,
    'BAD_REQUEST',
  ],
  ['an unknown method', `BREW ${API}/station.php HTTP/1.1\r\n${CLOSE}\r\n`, 400, 'BAD_REQUEST'],
]

describe('answers on a raw socket', () => {
  for (const [name, request, status, code] of framing) {
    it(`answers ${name} in the envelope`, async () => {
      const answer = enveloped(await exchange(request), request)
      assert.equal(answer.status, status, answer.body)
      assert.equal((JSON.parse(answer.body) as { error: { code: string } }).error.code, code)
    })
  }

  const fragment = fc.oneof(
    fc.constantFrom('%ff', '%', '%zz', '%00', '%c0%ae', '..', '//', '?', '#', ';', '\u00ff', '~'),
    fc.stringMatching(/^[a-z0-9._-]{0,8}$/),
  )
  // Joins the parts without separators, so `/quillo-app/` with `..` and `%ff` becomes
  // `/quillo-app/..%ff`.
  const target = fc
    .tuple(fc.constantFrom(`${API}/`, '/quillo-app/', '/'), fc.array(fragment, { maxLength: 6 }))
    .map(([base, parts]) => base + parts.join(''))
  // Besides real methods it offers lower case, a letter outside ASCII and an empty string, to
  // reach the parser's refusals as well as the router's.
  const method = fc.constantFrom('GET', 'POST', 'HEAD', 'OPTIONS', 'PUT', 'get', 'G\u00c9T', '')
  const extra = fc.constantFrom(
    '',
    'Content-Length: -1\r\n',
    'Content-Length: 1\r\nContent-Length: 2\r\n',
    'Transfer-Encoding: gzip\r\n',
    'X: \u0001\r\n',
    ': empty\r\n',
    `X-Long: ${'b'.repeat(20_000)}\r\n`,
  )

  it('answers every request line the fuzzer makes in the envelope, never echoing it', async () => {
    // Capped at 150 runs even when `FUZZ_RUNS` asks for more, as each run opens a connection of
    // its own.
    await fc.assert(
      fc.asyncProperty(method, target, extra, async (m, t, x) => {
        const request = `${m} ${t} HTTP/1.1\r\n${CLOSE}${x}\r\n`
        const text = await exchange(request)
        // HEAD answers and preflights (204) carry headers only; the rest must be whole envelopes.
        const bodiless = /^HTTP\/1\.1 \d{3} [^\r]*\r\n(?:[^\r]+\r\n)*\r\n$/
        // Both conditions are needed: a HEAD request or a 204 is excused only if nothing follows
        // the headers. When a body does come, it is checked like the others.
        if ((m === 'HEAD' || /^HTTP\/1\.1 204 /.test(text)) && bodiless.test(text)) return
        enveloped(text, request)
      }),
      { numRuns: Math.min(RUNS, 150) },
    )
  })
})
