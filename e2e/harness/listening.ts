import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { APIRequestContext, Page, Request } from '@playwright/test'

import { expect, type Station } from './fixtures'

export const PASSWORD = 'listening-pays-42'

export async function staff(station: Station, ...args: string[]): Promise<string> {
  const result = await station.staff(...args)
  expect(result.code, `${args.join(' ')}: ${result.stderr}`).toBe(0)
  return result.stdout
}

/** Changes reward rules through the staff tool's content round trip, leaving the rest as it is. */
export async function setRewardRules(station: Station, rules: Record<string, unknown>) {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-content-'))
  try {
    const file = join(dir, 'content.json')
    await staff(station, 'content', 'export', file)
    const content = JSON.parse(readFileSync(file, 'utf8')) as { rewards: object }
    content.rewards = { ...content.rewards, ...rules }
    writeFileSync(file, JSON.stringify(content))
    await staff(station, 'content', 'import', file)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function call<T>(
  request: APIRequestContext,
  url: string,
  options: { data?: object; token?: string } = {},
): Promise<T> {
  const headers = options.token ? { Authorization: `Bearer ${options.token}` } : undefined
  const answer = options.data
    ? await request.post(url, { data: options.data, headers })
    : await request.get(url, { headers })
  const envelope = (await answer.json()) as { ok: boolean; data: T; error?: { message: string } }
  if (!envelope.ok) throw new Error(`${url}: ${envelope.error?.message ?? answer.status()}`)
  return envelope.data
}

export function freshEmail(prefix: string): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@listeners.test`
}

export async function mailedCode(station: Station, email: string): Promise<string> {
  let code: string | undefined
  await expect
    .poll(() => {
      const mail = station.outbox().find((m) => m.text.includes(email))
      code = mail ? /verification code is (\d{6})/.exec(mail.text)?.[1] : undefined
      return code
    })
    .toMatch(/^\d{6}$/)
  return code!
}

/** A verified listener made through the service, for scenarios that start signed in. */
export async function verifiedListener(
  request: APIRequestContext,
  station: Station,
): Promise<string> {
  const email = freshEmail('earn')
  const { tokens } = await call<{ tokens: { access_token: string } }>(
    request,
    `${station.apiUrl}/register.php`,
    {
      data: {
        name: 'Ada Obi',
        email,
        phone: '08030000000',
        password: PASSWORD,
        referral_code: '',
        accept_terms: true,
        device_id: randomUUID(),
      },
    },
  )
  await call(request, `${station.apiUrl}/verify-email.php`, {
    data: { code: await mailedCode(station, email) },
    token: tokens.access_token,
  })
  return email
}

export async function signIn(page: Page, email: string, next = '/') {
  await page.goto(`/auth/login?next=${encodeURIComponent(next)}`)
  await page.getByLabel('Email address').fill(email)
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD)
  await page.getByRole('button', { name: 'Login' }).click()
}

/**
 * Keeps the page's audio elements reachable: the web player makes them without putting them in
 * the document. Call before the first navigation.
 */
export async function watchAudio(page: Page) {
  await page.addInitScript(() => {
    const seen: HTMLMediaElement[] = []
    Object.assign(window, { quilloMedia: seen })
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this)
      return play.call(this)
    }
  })
}

/** The playing position of the element that last started, or -1 when none has. */
export function audioTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const seen = (window as unknown as { quilloMedia?: HTMLMediaElement[] }).quilloMedia ?? []
    return seen.at(-1)?.currentTime ?? -1
  })
}

/** Waits until the audio position moves on by `seconds` from where it stands now. */
export async function expectAudioAdvancing(page: Page, seconds = 2) {
  const from = await audioTime(page)
  await expect
    .poll(async () => (await audioTime(page)) - Math.max(from, 0), { timeout: 20_000 })
    .toBeGreaterThan(seconds)
}

export type Exchange = {
  endpoint: string
  body: Record<string, unknown>
  status?: number
  answer?: { ok: boolean; data?: Record<string, unknown> } & Record<string, unknown>
  authorization?: string
}

/** Every listening and wallet request the page sends, with what came back, in order. */
export function recordListening(page: Page): Exchange[] {
  const seen: Exchange[] = []
  const byRequest = new Map<Request, Exchange>()
  page.on('request', (req) => {
    const match = /\/quillo-app\/api\/((?:listening\/)?[a-z-]+\.php)$/.exec(req.url())
    if (!match || !/^(listening\/|wallet)/.test(match[1]!)) return
    const exchange: Exchange = {
      endpoint: match[1]!,
      body: (req.postDataJSON() as Record<string, unknown> | null) ?? {},
      authorization: req.headers().authorization,
    }
    seen.push(exchange)
    byRequest.set(req, exchange)
  })
  page.on('response', async (res) => {
    const exchange = byRequest.get(res.request())
    if (!exchange) return
    exchange.status = res.status()
    exchange.answer = await res.json().catch(() => undefined)
  })
  return seen
}

/**
 * Whether every listening start came with no session open. A stall of the live stream ends the
 * open session and the next moment of play opens another, so a busy machine may show several
 * sessions; two open at once would be the fault.
 */
export function startsInTurn(seen: Exchange[]): boolean {
  let open = false
  for (const x of seen) {
    if (x.endpoint === 'listening/start.php' && x.status === 200) {
      if (open) return false
      open = true
    } else if (x.endpoint === 'listening/stop.php') {
      open = false
    }
  }
  return true
}

export function count(seen: Exchange[], endpoint: string, status?: number): number {
  return seen.filter(
    (x) => x.endpoint === endpoint && (status === undefined || x.status === status),
  ).length
}

export function answered(seen: Exchange[], endpoint: string): Exchange[] {
  return seen.filter((x) => x.endpoint === endpoint && x.status === 200)
}

/** The naira text the app shows for an amount of kobo. */
export function naira(kobo: number): string {
  const whole = Math.floor(kobo / 100).toLocaleString('en-US')
  return `₦${whole}.${String(kobo % 100).padStart(2, '0')}`
}
