/*
 * Gives the console tests staff accounts and a small client that drives the app in process through
 * inject. newStaff adds a member, reads the one-time-code secret from the database and, unless
 * told otherwise, finishes the setup; signedIn turns the resulting login into a ConsoleBrowser
 * with a session. Every response passes through keep, so cookies and form token carry over to the
 * next request. Codes are computed from the test clock, which all browsers of one TestApp share.
 */
import { randomBytes } from 'node:crypto'
import type { App } from '../src/app.ts'
import type { TestApp } from './helpers.ts'
import { addStaff, completeSetup, type Role, totpFor } from '../src/domain/staff-accounts.ts'

export const STAFF_PASSWORD = 'staff password long enough'

export interface StaffLogin {
  email: string
  password: string
  secret: string
  setupToken: string
}

export function codeAt(secret: string, email: string, ms: number): string {
  return totpFor(secret, email).generate({ timestamp: ms })
}

export async function newStaff(
  t: TestApp,
  roles: Role[],
  options: { setUp?: boolean; email?: string } = {},
): Promise<StaffLogin> {
  const email = options.email ?? `staff-${randomBytes(4).toString('hex')}@station.test`
  const { setupToken } = await addStaff(t.app.db, {
    email,
    roles,
    actor: { staffId: null, label: 'test' },
    nowMs: t.clock.now().getTime(),
  })
  // addStaff's result is used only for the setup token, so the code secret comes from the row,
  // found by the lower-cased address.
  const row = await t.app.db
    .selectFrom('staff')
    .select('totp_secret')
    .where('email_key', '=', email.toLowerCase())
    .executeTakeFirstOrThrow()
  const login = { email, password: STAFF_PASSWORD, secret: row.totp_secret, setupToken }
  // Leaving setUp out counts as true; only an explicit false keeps the setup token unused.
  if (options.setUp !== false) {
    const nowMs = t.clock.now().getTime()
    await completeSetup(t.app.db, {
      token: setupToken,
      password: STAFF_PASSWORD,
      confirm: STAFF_PASSWORD,
      code: codeAt(row.totp_secret, email, nowMs),
      nowMs,
    })
  }
  return login
}

export interface Page {
  status: number
  body: string
  headers: Record<string, string | string[] | number | undefined>
}

// A browser of one: keeps the console's cookies and the last form token it was handed.
export class ConsoleBrowser {
  cookies = new Map<string, string>()
  csrf = ''
  readonly address = `10.${randomBytes(3).join('.')}`
  readonly app: App

  constructor(app: App) {
    this.app = app
  }

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  }

  private keep(response: { headers: Page['headers']; body: string; statusCode: number }): Page {
    const set = response.headers['set-cookie']
    for (const line of Array.isArray(set) ? set : set ? [String(set)] : []) {
      const [pair = ''] = line.split(';')
      // Cutting at the first equals sign keeps a value that itself contains one whole.
      const at = pair.indexOf('=')
      const name = pair.slice(0, at)
      const value = pair.slice(at + 1)
      // An empty value or the epoch as expiry is how a server clears a cookie.
      if (value === '' || /Expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name)
      else this.cookies.set(name, value)
    }
    // A page without a token field leaves the earlier token in place.
    const token = /name="_csrf" value="([^"]+)"/.exec(response.body)?.[1]
    if (token) this.csrf = token
    return { status: response.statusCode, body: response.body, headers: response.headers }
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<Page> {
    const response = await this.app.inject({
      method: 'GET',
      url,
      remoteAddress: this.address,
      headers: { cookie: this.cookieHeader(), ...headers },
    })
    return this.keep(response)
  }

  // Posts a form as a browser does; the page's token goes along unless the test says otherwise.
  async post(
    url: string,
    form: Record<string, string | string[]>,
    options: { csrf?: string | null } = {},
  ): Promise<Page> {
    const params = new URLSearchParams()
    // Undefined sends the remembered token, null sends no field, and a string goes as given.
    const token = options.csrf === undefined ? this.csrf : options.csrf
    if (token !== null) params.append('_csrf', token)
    for (const [key, value] of Object.entries(form)) {
      for (const one of Array.isArray(value) ? value : [value]) params.append(key, one)
    }
    const response = await this.app.inject({
      method: 'POST',
      url,
      remoteAddress: this.address,
      headers: { cookie: this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded' },
      payload: params.toString(),
    })
    return this.keep(response)
  }
}

// Every sign-in takes a code of a new time step, as a person waiting for the next code would.
export async function signedIn(t: TestApp, login: StaffLogin): Promise<ConsoleBrowser> {
  const browser = new ConsoleBrowser(t.app)
  // The form must be opened first, so that the post has its token and cookies.
  await browser.get('/staff/sign-in')
  t.clock.advanceSeconds(30)
  const answer = await browser.post('/staff/sign-in', {
    email: login.email,
    password: login.password,
    code: codeAt(login.secret, login.email, t.clock.now().getTime()),
  })
  if (answer.status !== 303) throw new Error(`sign-in answered ${answer.status}: ${answer.body}`)
  // Lets keep pick up the token of a signed-in page.
  await browser.get('/staff/')
  return browser
}

/**
 * Tags go before entities are decoded, so typed markup survives as text; &amp; comes last, so
 * &amp;lt; ends as &lt; and not as a bracket.
 */
export function textOf(html: string): string {
  return html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
}
