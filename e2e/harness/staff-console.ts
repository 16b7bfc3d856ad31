import { randomUUID } from 'node:crypto'

import { Secret, TOTP } from 'otpauth'
import type { Browser, Page } from '@playwright/test'

import { expect, type Station } from './fixtures'
import { staff } from './listening'

export const STAFF_PASSWORD = 'console password 2026'
const PERIOD = 30

export type StaffMember = {
  email: string
  setupPath: string
  secret: string
  // the last time step whose code the service took: it takes none of that step again
  lastStep: number
}

function totp(member: StaffMember): TOTP {
  return new TOTP({
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: Secret.fromBase32(member.secret),
  })
}

// The service also takes the code of the coming step, so a member who has just used the
// current one need not wait half a minute for the next.
export function nextCode(member: StaffMember): string {
  const now = Math.floor(Date.now() / 1000 / PERIOD)
  const step = Math.max(now, member.lastStep + 1)
  if (step > now + 1) throw new Error('this member already used the coming step’s code')
  member.lastStep = step
  return totp(member).generate({ timestamp: step * PERIOD * 1000 })
}

export async function addStaff(station: Station, ...roles: string[]): Promise<StaffMember> {
  const email = `${roles.join('-')}-${randomUUID().slice(0, 8)}@station.test`
  const out = await staff(station, 'staff', 'add', email, ...roles)
  const address = /https?:\/\/\S+\/staff\/setup\/\S+/.exec(out)?.[0]
  if (!address) throw new Error(`no setup address in: ${out}`)
  return { email, setupPath: new URL(address).pathname, secret: '', lastStep: 0 }
}

export async function setUp(page: Page, member: StaffMember): Promise<void> {
  await page.goto(member.setupPath)
  member.secret = (await page.getByTestId('totp-secret').innerText()).trim()
  await page.getByLabel('Password (at least 12 characters)').fill(STAFF_PASSWORD)
  await page.getByLabel('The same password again').fill(STAFF_PASSWORD)
  await page.getByLabel('Code your authenticator app shows now').fill(nextCode(member))
  await page.getByRole('button', { name: 'Finish setup' }).click()
  await expect(page.getByText('Your account is ready.', { exact: false })).toBeVisible()
}

export async function signIn(page: Page, member: StaffMember): Promise<void> {
  await page.goto('/staff/sign-in')
  await page.getByLabel('E-mail').fill(member.email)
  await page.getByLabel('Password').fill(STAFF_PASSWORD)
  await page.getByLabel('Code from your authenticator app').fill(nextCode(member))
  await page.getByRole('button', { name: 'Sign in' }).click()
  await expect(page.getByText(`Signed in as ${member.email}`)).toBeVisible()
}

/** A staff member set up and signed in, in a browser context of their own. */
export async function consoleFor(
  browser: Browser,
  station: Station,
  ...roles: string[]
): Promise<{ page: Page; member: StaffMember; close: () => Promise<void> }> {
  const context = await browser.newContext({
    baseURL: station.origin,
    ignoreHTTPSErrors: true,
    viewport: { width: 1280, height: 800 },
  })
  const page = await context.newPage()
  const member = await addStaff(station, ...roles)
  await setUp(page, member)
  await signIn(page, member)
  return { page, member, close: () => context.close() }
}

/** The card of one withdrawal in the queue. */
export function withdrawalCard(page: Page, id: string | number) {
  return page.locator(`#w${id}`)
}
