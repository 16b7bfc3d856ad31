/*
 * Runs one listener through registration, verification, sign-in, refresh, reset and deletion while
 * the app logs at trace level into memory, then searches the log for the secrets gathered on the
 * way. The steps depend on each other: tokens and mailed codes from one answer feed the next
 * request, and secrets are collected as they appear. The search must come last, when the log holds
 * all the requests.
 */
import assert from 'node:assert/strict'
import { Writable } from 'node:stream'
import { after, it } from 'node:test'
import { buildApp, loggerOptions } from '../src/app.ts'
import { fakeClock, openTestDatabase } from './helpers.ts'
import { get, post, uniqueEmail, waitForCode, type Tokens } from './accounts-helpers.ts'

/**
 * Filled by the sink below as the app writes, and read once at the end of the test.
 */
const lines: string[] = []
const sink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    lines.push(chunk.toString('utf8'))
    done()
  },
})
const clock = fakeClock()
const { config, handle, dataDir, cleanup } = await openTestDatabase()
const app = await buildApp({
  config,
  db: handle,
  now: clock.now,
  logger: { ...loggerOptions, level: 'trace', stream: sink },
})
// The app closes before cleanup takes away the database it works on.
after(async () => {
  await app.close()
  await cleanup()
})

it('a whole account life leaves no password, code or token in the log', async () => {
  const secrets: string[] = [config.codeSecret]
  const keep = (...values: string[]) => secrets.push(...values)
  // Records both tokens of an answer as secrets and hands them back for the next request.
  const tokensOf = (r: { json(): unknown }) => {
    const tokens = (r.json() as { data: { tokens: Tokens } }).data.tokens
    keep(tokens.access_token, tokens.refresh_token)
    return tokens
  }
  const email = uniqueEmail('logs')
  const password = 'first secret passphrase'
  const newPassword = 'second secret passphrase'
  keep(password, newPassword)

  const registered = await post(app, 'register.php', {
    name: 'Log Reader',
    email,
    phone: '',
    password,
    referral_code: '',
    accept_terms: true,
    device_id: 'log-device',
  })
  let tokens = tokensOf(registered)
  const code = await waitForCode(dataDir, email)
  keep(code)
  await post(app, 'verify-email.php', { code: '000000' }, tokens.access_token)
  await post(app, 'verify-email.php', { code }, tokens.access_token)
  await get(app, 'me.php', tokens.access_token)
  await post(app, 'login.php', { email, password: 'a wrong guess here', device_id: 'x' })
  // The first pair is held on to because its refresh token is sent again after it has been
  // rotated.
  const first = tokens
  tokens = tokensOf(
    await post(app, 'refresh.php', { refresh_token: first.refresh_token, device_id: 'log-device' }),
  )
  clock.advanceSeconds(60)
  await post(app, 'refresh.php', { refresh_token: first.refresh_token, device_id: 'log-device' })
  tokens = tokensOf(await post(app, 'login.php', { email, password, device_id: 'log-device' }))
  await post(app, 'profile.php', { name: 'Log Reader', phone: '0803' }, tokens.access_token)
  await post(app, 'logout.php', {}, tokens.access_token)

  await post(app, 'forgot-password.php', { email })
  // Passing the earlier code makes the wait end on the reset mail and not on the verification code
  // already there.
  const resetCode = await waitForCode(dataDir, email, code)
  keep(resetCode)
  await post(app, 'reset-password.php', { email, code: resetCode, password: newPassword })
  tokens = tokensOf(
    await post(app, 'login.php', { email, password: newPassword, device_id: 'log-device' }),
  )
  await post(app, 'delete-account.php', { password: 'wrong password here' }, tokens.access_token)
  await post(app, 'delete-account.php', { password: newPassword }, tokens.access_token)

  // Joining the chunks finds a secret even if it was split between two writes.
  const log = lines.join('')
  // An empty log would pass the search below without proving anything.
  assert.ok(lines.length > 20, 'the requests were logged')
  for (const secret of secrets) {
    // The failure message gives only the length, so a failing run does not print the secret
    // itself.
    assert.equal(log.includes(secret), false, `a secret of ${secret.length} characters leaked`)
  }
})
