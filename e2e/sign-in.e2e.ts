/*
 * Covers account access through the real forms: registering and verifying, resetting a forgotten
 * password, and arriving by a referral link. Codes are read from the station's outbox, and tokens
 * are picked out of the service's answers as the page receives them. With those the tests ask the
 * service directly whether a session is live and search the page's storage for leaked tokens. Each
 * test makes its own addresses, so mails and accounts do not mix.
 */
import { randomUUID } from 'node:crypto'

import type { APIRequestContext, Page } from '@playwright/test'

import { expect, test, type Station } from './harness/fixtures'

type Tokens = { access_token: string; refresh_token: string }

/**
 * Must stay at 12 characters or more, the minimum the form names.
 */
const PASSWORD = 'listening all night long'

function newAddress(): string {
  // Eight characters of a random UUID make the address differ from test to test, which the search
  // through the outbox relies on.
  return `listener-${randomUUID().slice(0, 8)}@example.com`
}

// Codes go out as plain text mails; the newest one to the address is the live one.
async function mailedCode(station: Station, to: string, kind: 'verification' | 'password reset') {
  // Polls the outbox, since the mail may arrive after the page has moved on, and keeps the code it
  // finds in this outer variable.
  let code: string | undefined
  await expect
    .poll(
      () => {
        const mails = station.outbox().filter((mail) => mail.text.includes(to))
        // filter() made a new array, so reversing it leaves the outbox list itself alone. The last
        // matching mail is tried first.
        for (const mail of mails.reverse()) {
          // The kind is part of the pattern, so a reset code is never taken for a verification
          // code sent to the same address.
          const found = new RegExp(`${kind} code is (\\d{6})`).exec(mail.text)
          if (found) {
            code = found[1]
            return true
          }
        }
        return false
      },
      { message: `a ${kind} mail to ${to}` },
    )
    .toBe(true)
  // The poll throws if no mail turns up, so code is set whenever this line is reached.
  return code as string
}

// Sign-in answers carry the pair; the test needs it to prove that the page keeps no copy.
function watchTokens(page: Page): Tokens[] {
  // The array is returned at once and fills as answers arrive, so it must be set up before the
  // page signs in and read afterwards. The last entry is the newest pair.
  const seen: Tokens[] = []
  page.on('response', async (response) => {
    if (!/\/(login|register|refresh)\.php$/.test(response.url())) return
    const envelope = (await response.json().catch(() => null)) as {
      data?: { tokens?: Tokens }
    } | null
    if (envelope?.data?.tokens) seen.push(envelope.data.tokens)
  })
  return seen
}

/**
 * Joins local storage, session storage and cookies into one text of key=value lines, so a single
 * search covers them all.
 */
async function readableStorage(page: Page): Promise<string> {
  const inPage = await page.evaluate(() => {
    const dump = (store: Storage) =>
      Array.from({ length: store.length }, (_, index) => {
        const key = store.key(index) ?? ''
        return `${key}=${store.getItem(key) ?? ''}`
      }).join('\n')
    return [dump(localStorage), dump(sessionStorage), document.cookie].join('\n')
  })
  // document.cookie leaves out HttpOnly cookies, so the browser context is asked as well.
  const cookies = await page.context().cookies()
  return [inPage, ...cookies.map((cookie) => `${cookie.name}=${cookie.value}`)].join('\n')
}

/**
 * A shortcut for tests in which registration is only the starting point. It signs in no page, and
 * it stops at once if the service refuses.
 */
async function registerThroughApi(request: APIRequestContext, station: Station, email: string) {
  const answer = await request.post(`${station.apiUrl}/register.php`, {
    data: {
      name: 'Chidi Okeke',
      email,
      phone: '+2348000000000',
      password: PASSWORD,
      referral_code: '',
      accept_terms: true,
      device_id: randomUUID(),
    },
  })
  expect(answer.status()).toBe(200)
  return (await answer.json()).data as { tokens: Tokens }
}

// A pushed sign-in screen leaves the one beneath it in the page; only the top one is shown.
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true })

/**
 * Expects the login form to be open already and does not wait for the outcome; the caller checks
 * that.
 */
async function signIn(page: Page, email: string, password: string) {
  await field(page, 'Email address').fill(email)
  await field(page, 'Password').fill(password)
  await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).click()
}

test('a newcomer registers, verifies with the mailed code and comes back signed in', async ({
  page,
  station,
  request,
}) => {
  const email = newAddress()
  const tokens = watchTokens(page)

  await page.goto('/auth/login?next=%2Faccount%2Fwithdraw')
  await page.getByRole('button', { name: 'Create a listener account' }).click()
  await expect(page).toHaveURL(/\/auth\/register\?next=%2Faccount%2Fwithdraw$/)

  await page.getByLabel('Full name').fill('Ngozi Adebayo')
  await page.getByLabel('Email address').fill(email)
  await page.getByLabel('Phone number').fill('+2348012345678')
  await page.getByLabel('Password · at least 12 characters').fill(PASSWORD)
  const create = page.getByRole('button', { name: 'Create account' })
  // With every text field filled, the unticked terms box is what still holds the button back. The
  // locator is looked up again on each use, so it also serves for the click.
  await expect(create).toBeDisabled()
  await page.getByRole('checkbox').click()
  await create.click()

  await expect(page).toHaveURL(/\/auth\/verify\?/)
  // searchParams decodes the value, so %2Faccount%2Fwithdraw reads as a plain path. The target has
  // to survive from login through registration to here.
  expect(new URL(page.url()).searchParams.get('next')).toBe('/account/withdraw')
  expect(new URL(page.url()).searchParams.get('sent')).toBe('yes')
  await expect(page.getByText(`Enter the six-digit code sent to ${email}.`)).toBeVisible()

  const code = await mailedCode(station, email, 'verification')
  // Picks a code sure to be wrong: normally 000000, or 111111 if 000000 happens to be the one
  // mailed.
  const wrong = code === '000000' ? '111111' : '000000'
  await page.getByLabel('Verification code').fill(wrong)
  await page.getByRole('button', { name: 'Verify email' }).click()
  await expect(
    page.getByText(
      'That code is not right. Check the latest email from the station and try again.',
    ),
  ).toBeVisible()

  await page.getByLabel('Verification code').fill(code)
  await page.getByRole('button', { name: 'Verify email' }).click()
  await expect(page).toHaveURL(/\/account\/withdraw$/)

  // Asks the service itself, so the verified state is shown to be stored there and not just drawn
  // by the page.
  const me = await request.get(`${station.apiUrl}/me.php`, {
    headers: { Authorization: `Bearer ${tokens.at(-1)?.access_token}` },
  })
  expect((await me.json()).data.user).toMatchObject({ email, verified: true })

  // A reload keeps the listener signed in, from a store that the page cannot read as text.
  await page.goto('/auth/verify')
  await expect(page.getByText(`Enter the six-digit code sent to ${email}.`)).toBeVisible()
  const stored = await readableStorage(page)
  // With no pairs recorded the loop below would pass without checking anything.
  expect(tokens.length).toBeGreaterThan(0)
  for (const pair of tokens) {
    expect(stored).not.toContain(pair.access_token)
    expect(stored).not.toContain(pair.refresh_token)
  }
  // Also catches a saved pair by its field name, whatever the token values are.
  expect(stored).not.toContain('access_token')

  // Signing out from the profile ends the session at the service as well as on the device.
  await page.goto('/account/profile')
  const logout = page.waitForResponse((answer) => answer.url().endsWith('/logout.php'))
  await page.getByRole('button', { name: 'Sign out' }).click()
  expect((await logout).status()).toBe(200)
  await expect(page).toHaveURL(new RegExp(`^${station.origin}/?$`))
  // The token worked before the sign-out, so a 401 now shows that the service ended the session,
  // not only the page.
  const after = await request.get(`${station.apiUrl}/me.php`, {
    headers: { Authorization: `Bearer ${tokens.at(-1)?.access_token}` },
  })
  expect(after.status()).toBe(401)
  await page.goto('/auth/verify')
  // With no session left the screen knows no address and falls back to the general wording.
  await expect(page.getByText('Enter the six-digit code sent to your email.')).toBeVisible()

  await page.goto('/auth/login?next=%2Faccount%2Fprofile')
  // The spaces around the address are deliberate: signing in must work despite them.
  await signIn(page, `  ${email} `, PASSWORD)
  await expect(page).toHaveURL(/\/account\/profile$/)
})

test('a forgotten password is reset with the mailed code', async ({ page, station, request }) => {
  const email = newAddress()
  await registerThroughApi(request, station, email)
  const fresh = 'a brand new password'

  await page.goto('/auth/login')
  await page.getByText('Forgot your password?').click()
  await expect(page).toHaveURL(/\/auth\/forgot$/)
  await field(page, 'Email address').fill(email)
  await page.getByRole('button', { name: 'Send reset code' }).click()
  await expect(
    page.getByText('If an account uses this email address, a six-digit reset code is on its way.', {
      exact: false,
    }),
  ).toBeVisible()

  const code = await mailedCode(station, email, 'password reset')
  // A wrong code first, chosen as above so that it cannot match the mailed one. The refused
  // attempt must not use up the real code, which is sent next.
  await field(page, 'Six-digit reset code').fill(code === '000000' ? '111111' : '000000')
  await field(page, 'New password · 12 characters minimum').fill(fresh)
  await page.getByRole('button', { name: 'Change password' }).click()
  await expect(
    page.getByText('That code is not right or has expired. Ask for a new code and try again.'),
  ).toBeVisible()

  // Only the code is filled in again, so the form has to keep the new password after the refusal.
  await field(page, 'Six-digit reset code').fill(code)
  await page.getByRole('button', { name: 'Change password' }).click()
  await expect(page.getByText('Password updated. Sign in with your new password.')).toBeVisible()
  await expect(page.getByLabel('Six-digit reset code')).toHaveCount(0)

  await page.getByRole('button', { name: 'Back to login' }).click()
  await expect(page).toHaveURL(/\/auth\/login$/)
  // The old password is tried first, because success with the new one alone would not show that
  // the old one stopped working.
  await signIn(page, email, PASSWORD)
  await expect(page.getByText('The email address or password is not correct.')).toBeVisible()
  await signIn(page, email, fresh)
  await expect(page).toHaveURL(new RegExp(`^${station.origin}/?$`))
  await expect(page.getByTestId('tab-rewards')).toHaveCount(1)
})

test('a shared referral link opens registration with the code filled in', async ({
  page,
  station,
  request,
}) => {
  // This account belongs to the listener who shares the link. The page never signs in as that
  // listener, so the link opens as it would for a newcomer.
  const { tokens } = await registerThroughApi(request, station, newAddress())
  const answer = await request.get(`${station.apiUrl}/referrals.php`, {
    headers: { Authorization: `Bearer ${tokens.access_token}` },
  })
  const { code, share_url } = (await answer.json()).data as { code: string; share_url: string }
  // The code is encoded in the link, while the form must show it decoded.
  expect(share_url).toBe(`${station.origin}/auth/register?code=${encodeURIComponent(code)}`)

  await page.goto(share_url)
  await expect(page.getByText('A little more Quillo.')).toBeVisible()
  const referral = page.getByLabel('Referral code · optional')
  await expect(referral).toHaveValue(code)

  await referral.fill('')
  // Typed key by key, as a person would. Of the 13 letters the field keeps the first 12 and drops
  // the final P.
  await referral.pressSequentially('ABCDEFGHJKMNP')
  await expect(referral).toHaveValue('ABCDEFGHJKMN')
})
