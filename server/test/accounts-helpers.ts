/*
 * Gives the account tests their requests, registered listeners and mailed codes. Requests are
 * injected into the app without a network socket, and each gets a random sender address by
 * default. Mail is checked by reading the files in the data folder's outbox, so tests see what was
 * really written.
 */
import { randomBytes } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { App } from '../src/app.ts'
import type { AccountUser } from '../src/plugins/auth.ts'

export const API = '/quillo-app/api'
export const PASSWORD = 'long enough password'

export type Tokens = { access_token: string; refresh_token: string }

export interface RegisterOptions {
  verified?: boolean
  email?: string
  name?: string
  phone?: string
  password?: string
  referral_code?: string
  device_id?: string
}

// Each call comes from its own address unless one is given, so that the per-address limits
// only bite in the tests written for them.
function someAddress() {
  // The zero defaults only satisfy the type checker; randomBytes(3) always yields three values.
  const [a = 0, b = 0, c = 0] = randomBytes(3)
  return `10.${a}.${b}.${c}`
}

/**
 * The default address is drawn anew on each call. To set one without signing in, pass undefined as
 * the token.
 */
export function post(app: App, url: string, body: object, token?: string, from = someAddress()) {
  return app.inject({
    method: 'POST',
    url: `${API}/${url}`,
    payload: body,
    remoteAddress: from,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
}

export function get(app: App, url: string, token?: string, from = someAddress()) {
  return app.inject({
    method: 'GET',
    url: `${API}/${url}`,
    remoteAddress: from,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
}

export function uniqueEmail(prefix = 'listener'): string {
  // Five random bytes give ten hex digits, enough to keep accounts apart in a shared database.
  return `${prefix}-${randomBytes(5).toString('hex')}@example.com`
}

// A signed-in listener made through register.php; `verified` marks the address as
// confirmed directly, for tests that are not about verification.
export async function registerUser(
  app: App,
  options: RegisterOptions = {},
): Promise<{ user: AccountUser; tokens: Tokens; deviceId: string; password: string }> {
  const deviceId = options.device_id ?? `device-${randomBytes(4).toString('hex')}`
  const password = options.password ?? PASSWORD
  const response = await post(app, 'register.php', {
    name: options.name ?? 'Ada Obi',
    email: options.email ?? uniqueEmail(),
    phone: options.phone ?? '+234 801 234 5678',
    password,
    referral_code: options.referral_code ?? '',
    accept_terms: true,
    device_id: deviceId,
  })
  // Failing here shows the server's answer; otherwise the test would break later on missing
  // tokens.
  if (response.statusCode !== 200) {
    throw new Error(`register.php answered ${response.statusCode}: ${response.body}`)
  }
  const data = response.json<{ data: { user: AccountUser; tokens: Tokens } }>().data
  if (options.verified) {
    await app.db
      .updateTable('users')
      .set({ verified_at: app.now().toISOString() })
      .where('id', '=', data.user.id)
      .execute()
    // The answer was built before the update, so its copy of the user is corrected by hand.
    data.user.verified = true
  }
  return { user: data.user, tokens: data.tokens, deviceId, password }
}

// The newest code mailed to an address, read from the outbox the way a listener would.
export function lastMailedCode(dataDir: string, email: string): string | undefined {
  const outbox = path.join(dataDir, 'outbox')
  let files: string[]
  try {
    // Relies on the outbox's file names sorting by age; reversed below, the newest mail comes
    // first.
    files = readdirSync(outbox).sort()
  } catch {
    // An outbox that cannot be read, such as one not created yet, counts as no mail.
    return undefined
  }
  for (const file of files.reverse()) {
    const text = readFileSync(path.join(outbox, file), 'utf8')
    const to = /^To: (.*)$/m.exec(text)?.[1]?.trim().toLowerCase()
    if (to !== email.trim().toLowerCase()) continue
    // Looks only after the first blank line, so digits in the headers cannot match. The search
    // ends at the newest mail to this address even if it holds no code.
    return /\b(\d{6})\b/.exec(text.split('\n\n').slice(1).join('\n\n'))?.[1]
  }
  return undefined
}

export async function waitForCode(dataDir: string, email: string, previous?: string) {
  // Up to 200 looks 10 ms apart, about two seconds of real time, since the test clock does not
  // move mail along. Without previous, an older code still in the outbox is returned at once.
  for (let i = 0; i < 200; i++) {
    const code = lastMailedCode(dataDir, email)
    if (code !== undefined && code !== previous) return code
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`no code was mailed to ${email}`)
}

// The mails in the outbox to an address whose subject matches.
export function mailsTo(dataDir: string, email: string, subject: RegExp): number {
  let files: string[]
  try {
    files = readdirSync(path.join(dataDir, 'outbox'))
  } catch {
    return 0
  }
  return files.filter((file) => {
    const text = readFileSync(path.join(dataDir, 'outbox', file), 'utf8')
    const to = /^To: (.*)$/m.exec(text)?.[1]?.trim().toLowerCase()
    // A mail with no subject line is tested as an empty string.
    return (
      to === email.trim().toLowerCase() && subject.test(/^Subject: (.*)$/m.exec(text)?.[1] ?? '')
    )
  }).length
}
