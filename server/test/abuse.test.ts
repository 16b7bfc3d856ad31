/*
 * Drives the service with bursts and long runs of hostile requests and checks the refusals, the
 * mails sent and the money credited. The in-process blocks share a single app, its clock and its
 * query log, so limits and time carry over from test to test; each test therefore registers its
 * own listeners and uses unused addresses where the per-address limits would interfere. The last
 * block starts real service processes on a PostgreSQL database, to show that balances and limits
 * hold when nothing is shared in memory.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { checkInvariants } from '../src/db/ledger.ts'
import { hashPassword } from '../src/domain/passwords.ts'
import { makeTestApp, queryLog } from './helpers.ts'
import {
  lastMailedCode,
  mailsTo,
  PASSWORD,
  post,
  registerUser,
  type Tokens,
} from './accounts-helpers.ts'
import { dataOf, errorOf, fund, newKey, setRewardRules } from './ledger-helpers.ts'
import { call, makeStation, seedListeners, type Service, startService } from './process-helpers.ts'

// The replays below come all at once; the per-session beat limit is not what they test.
const log = queryLog()
const t = await makeTestApp({
  env: { MAX_BEATS_PER_SESSION_PER_MINUTE: '100000' },
  plugins: [log.plugin],
})
const { app, clock } = t
await setRewardRules(app)

let addressSerial = 0
const freshAddress = () => {
  addressSerial += 1
  return `10.77.${(addressSerial >> 8) & 255}.${addressSerial & 255}`
}

// Each guess that gets past the limits reads the account's code once.
const codeChecks = () => log.entries.filter((entry) => entry === 'select account_codes').length

describe('guessing a reset code', () => {
  it('gets an attacker with many addresses at most 40 checked guesses and 5 codes an hour, and no way in', async () => {
    const victim = await registerUser(app, { verified: true })
    // The query log runs for the whole file, so the count is taken before and after and only the
    // difference is judged.
    const checksBefore = codeChecks()
    const refusals = new Set<string>()
    let guesses = 0
    for (let minute = 0; minute < 60; minute++) {
      await post(
        app,
        'forgot-password.php',
        { email: victim.user.email },
        undefined,
        freshAddress(),
      )
      for (let i = 0; i < 20; i++) {
        guesses += 1
        // 7919 shares no factor with 1,000,000, so the 1,200 guesses are all different. Guess 1 is
        // 007919, and guess 127 (minute 6, i = 7) is 1,005,713, which wraps to 005713.
        const guess = String(((minute * 20 + i) * 7919) % 1_000_000).padStart(6, '0')
        // A lucky guess would really change the password and spoil the last assertion, so the code
        // in the newest mail is skipped. It was already counted, which keeps the total at 1,200.
        if (guess === lastMailedCode(t.dataDir, victim.user.email)) continue
        const r = await post(
          app,
          'reset-password.php',
          { email: victim.user.email, code: guess, password: 'the attacker password' },
          undefined,
          freshAddress(),
        )
        refusals.add(`${r.statusCode} ${r.body}`)
      }
      // Sixty rounds of one minute cover the hour that the limits in the test's name are stated
      // for.
      clock.advanceSeconds(60)
    }
    assert.equal(guesses, 1200)
    // Every refusal reads the same, whether the guess was checked, capped or the code dead.
    assert.equal(refusals.size, 1, [...refusals].join('\n'))
    const checked = codeChecks() - checksBefore
    // The lower bound matters as much as the upper: if the log entry's text changed, the count
    // would be zero and a bare "at most 40" would pass without testing anything.
    assert.ok(checked > 0 && checked <= 40, `${checked} guesses were checked`)
    // Mail can reach the outbox after the answer has gone out. This is real time, not the test
    // clock; counting at once could miss late mails and pass too easily.
    await new Promise((resolve) => setTimeout(resolve, 200))
    assert.ok(mailsTo(t.dataDir, victim.user.email, /reset code/) <= 5)
    // Signs in from the device the victim registered with and from a random address, so the
    // outcome turns on the password and not on the attacker's addresses.
    const login = await post(app, 'login.php', {
      email: victim.user.email,
      password: PASSWORD,
      device_id: victim.deviceId,
    })
    assert.equal(login.statusCode, 200, 'the password is unchanged')
  })
})

describe('guessing a password', () => {
  // The device is the same for each attempt and differs from the one the listener registered with.
  // The sending address is left to the caller, since it decides which limit a test reaches.
  const attempt = (email: string, password: string, from: string) =>
    post(app, 'login.php', { email, password, device_id: 'attacker' }, undefined, from)

  it('is limited per address: the eleventh try in a minute from one address is refused', async () => {
    const from = freshAddress()
    const answers: number[] = []
    for (let i = 0; i < 12; i++) {
      // A different email each time keeps the per-account limit out of it, and the clock does not
      // move, so all twelve tries fall within one minute.
      answers.push((await attempt(`nobody-${i}@example.com`, 'guess', from)).statusCode)
    }
    assert.deepEqual(answers, [...Array<number>(10).fill(401), 429, 429])
    const refused = await attempt('someone@example.com', 'guess', from)
    assert.equal(errorOf(refused).code, 'RATE_LIMITED')
  })

  it('is limited per account for devices it has never seen: fifty wrong guesses from fifty addresses lock them out, the right password included', async () => {
    const victim = await registerUser(app, { verified: true })
    for (let i = 0; i < 50; i++) {
      // A new address for each guess keeps the per-address limit from answering first; all fifty
      // must still be plain 401s.
      assert.equal((await attempt(victim.user.email, `guess ${i}`, freshAddress())).statusCode, 401)
    }
    // The right password is refused too, so the answer tells a guesser nothing. Upper case shows
    // that changing the letters' case does not open a fresh count for the same account.
    const locked = await attempt(victim.user.email.toUpperCase(), PASSWORD, freshAddress())
    assert.equal(locked.statusCode, 429)
    assert.equal(errorOf(locked).code, 'TOO_MANY_ATTEMPTS')
    // Another account can still sign in from a device new to it, so the lock belongs to the
    // victim's account and not to the whole service.
    const bystander = await registerUser(app, { verified: true })
    assert.equal((await attempt(bystander.user.email, PASSWORD, freshAddress())).statusCode, 200)
  })

  it('does not lock out a listener who signs in often: successful sign-ins give their place back', async () => {
    const listener = await registerUser(app, { verified: true })
    for (let i = 0; i < 15; i++) {
      // The clock stands still through the loop, so no earlier sign-in can drop out of a time
      // window; any that kept its place would still count against the next.
      assert.equal((await attempt(listener.user.email, PASSWORD, freshAddress())).statusCode, 200)
    }
  })
})

describe('earning twice', () => {
  it('two sessions of one listener on two devices never both earn', async () => {
    const first = await registerUser(app, { verified: true })
    const login = await post(app, 'login.php', {
      email: first.user.email,
      password: PASSWORD,
      device_id: 'second-device',
    })
    const second = dataOf<{ tokens: Tokens }>(login).tokens
    const devices = [first.tokens.access_token, second.access_token]
    const sessions = await Promise.all(
      devices.map(async (token) => ({
        token,
        id: dataOf<{ session_id: number }>(
          await post(app, 'listening/start.php', { request_key: newKey() }, token),
        ).session_id,
      })),
    )
    // Both sessions are open before the clock moves, so each could claim the same 20 seconds.
    clock.advanceSeconds(20)
    const beats = await Promise.all(
      sessions.map(({ token, id }) =>
        post(
          app,
          'listening/heartbeat.php',
          { session_id: id, request_key: newKey(), playing: true, foreground: true },
          token,
        ),
      ),
    )
    // Either beat may win the race, so the statuses are sorted before comparing. The default sort
    // compares text, which is the same order for three-digit numbers.
    assert.deepEqual(beats.map((b) => b.statusCode).sort(), [200, 409])
    const wallet = dataOf<{ wallet: { listening_seconds: number } }>(
      await app.inject({
        method: 'GET',
        url: '/quillo-app/api/wallet.php',
        headers: { authorization: `Bearer ${first.tokens.access_token}` },
      }),
    ).wallet
    // If both beats had earned, this would be 40.
    assert.equal(wallet.listening_seconds, 20)
  })

  it('a heartbeat replayed 1,000 times at once credits once', async () => {
    const listener = await registerUser(app, { verified: true })
    const token = listener.tokens.access_token
    const session = dataOf<{ session_id: number }>(
      await post(app, 'listening/start.php', { request_key: newKey() }, token),
    ).session_id
    clock.advanceSeconds(20)
    // Built once outside the loop, so all 1,000 requests carry the same request key and count as
    // replays of one heartbeat.
    const body = { session_id: session, request_key: newKey(), playing: true, foreground: true }
    const answers = await Promise.all(
      Array.from({ length: 1000 }, () => post(app, 'listening/heartbeat.php', body, token)),
    )
    const distinct = new Set(answers.map((a) => `${a.statusCode} ${a.body}`))
    // Replays must get the first answer word for word, not just the same status.
    assert.equal(distinct.size, 1, [...distinct].join('\n'))
    assert.equal(answers[0]?.statusCode, 200)
    const beats = await app.db
      .selectFrom('listening_beats')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', listener.user.id)
      .executeTakeFirstOrThrow()
    // The count may come back as a number or as a string, depending on the database driver, hence
    // the conversion.
    assert.equal(Number(beats.n), 1)
    const wallet = dataOf<{ wallet: { listening_seconds: number; available_kobo: number } }>(
      answers[0] ?? { statusCode: 0, body: '' },
    ).wallet
    // 20 seconds bring 20 kobo under the reward rules set at the top of the file; a second credit
    // would show as 40.
    assert.equal(wallet.listening_seconds, 20)
    assert.equal(wallet.available_kobo, 20)
  })

  it('a withdrawal is filed once when replayed in parallel', async () => {
    const listener = await registerUser(app, { verified: true })
    // ₦3,000 is enough for three withdrawals of ₦1,000, so a single row at the end is due to the
    // shared request key and not to an empty wallet.
    await fund(app, listener.user.id, 300_000)
    const body = {
      amount: '1000',
      bank: 'First Bank',
      account_name: 'Ada Obi',
      account_number: '0123456789',
      password: PASSWORD,
      request_key: newKey(),
    }
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        post(app, 'withdraw.php', body, listener.tokens.access_token),
      ),
    )
    // Requests past the per-account limits are refused before any work; every one let
    // through gets the first answer.
    const filed = answers.filter((a) => a.statusCode === 200)
    assert.ok(filed.length >= 1)
    // One distinct body among the successes means the replays were given the stored answer rather
    // than filed again.
    assert.equal(new Set(filed.map((a) => a.body)).size, 1)
    for (const refused of answers.filter((a) => a.statusCode !== 200)) {
      assert.equal(refused.statusCode, 429)
      assert.match(errorOf(refused).code, /^(RATE_LIMITED|TOO_MANY_ATTEMPTS)$/)
    }
    const rows = await app.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', listener.user.id)
      .execute()
    assert.equal(rows.length, 1)
  })
})

const PROCESSES = 4
const onPostgres = Boolean(process.env['TEST_DATABASE_URL'])

describe(
  'several service processes on one PostgreSQL database',
  { skip: onPostgres ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    it('never overdraw a wallet raced from every process, and share the per-address limits', async () => {
      const station = await makeStation('postgres')
      // Declared outside the try so that the finally block can reach whatever was started, even
      // when an assertion fails halfway.
      const services: Service[] = []
      try {
        const seeding = station.open()
        const [listener] = await seedListeners(seeding, 1, {
          passwordHash: await hashPassword(PASSWORD),
          fundKobo: 300_000,
        })
        // The seeding connection is closed before the services start, so only they touch the
        // database during the race.
        await seeding.destroy()
        assert.ok(listener)
        services.push(
          ...(await Promise.all(Array.from({ length: PROCESSES }, () => startService(station)))),
        )

        // Forty requests of ₦1,000 against ₦3,000: three can be filed, whichever process takes
        // them. The per-account limits let at least five reach the money, so the race is real.
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            call((services[i % PROCESSES] as Service).port, 'POST', 'withdraw.php', {
              token: listener.token,
              body: {
                amount: '1000',
                bank: 'First Bank',
                account_name: 'Ada Obi',
                account_number: '0123456789',
                password: PASSWORD,
                request_key: newKey(),
              },
            }),
          ),
        )
        const statuses = answers.map((a) => a.status)
        // Exactly three: 3 × 100,000 kobo uses up the 300,000. A fourth would be an overdraft, and
        // fewer would mean money was refused while it was still there.
        assert.equal(statuses.filter((s) => s === 200).length, 3, statuses.join(' '))
        const refusals = answers.filter((a) => a.status !== 200).map((a) => a.json.error?.code)
        // At least five requests reach the money and three are filed, which leaves at least two
        // that must be turned away for lack of funds.
        assert.ok(refusals.filter((code) => code === 'INSUFFICIENT_FUNDS').length >= 2)
        assert.ok(
          refusals.every((code) =>
            ['INSUFFICIENT_FUNDS', 'RATE_LIMITED', 'TOO_MANY_ATTEMPTS'].includes(code ?? ''),
          ),
          refusals.join(' '),
        )

        // Twelve wrong sign-ins from one address, spread over the processes: with counters in
        // each process's memory all twelve would be let through.
        const logins: number[] = []
        // Taken in turn, each of the four processes sees only three of the twelve tries, far below
        // ten, so a 429 on the eleventh can come only from a shared count.
        for (let i = 0; i < 12; i++) {
          const r = await call((services[i % PROCESSES] as Service).port, 'POST', 'login.php', {
            body: { email: `nobody-${i}@example.com`, password: 'guess', device_id: 'd' },
          })
          logins.push(r.status)
        }
        assert.deepEqual(logins, [...Array<number>(10).fill(401), 429, 429])

        const check = station.open()
        try {
          const wallet = await check.db
            .selectFrom('wallets')
            .select(['available_kobo', 'held_kobo'])
            .where('user_id', '=', listener.userId)
            .executeTakeFirstOrThrow()
          // Filing moves money from available to held, so three filed withdrawals leave nothing
          // available and all 300,000 kobo held.
          assert.deepEqual(
            { available: Number(wallet.available_kobo), held: Number(wallet.held_kobo) },
            { available: 0, held: 300_000 },
          )
          await checkInvariants(check.db)
        } finally {
          await check.destroy()
        }
        // splice(0) empties the list before the loop runs, so the finally block does not kill
        // processes that were stopped here. A clean stop must exit with 0; otherwise the process's
        // output becomes the failure message.
        for (const service of services.splice(0)) {
          assert.equal((await service.stop()).code, 0, service.output())
        }
      } finally {
        await Promise.all(services.map((s) => s.kill()))
        await station.cleanup()
      }
    })
  },
)
