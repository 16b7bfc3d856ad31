/*
 * Checks browser-only behaviour in four independent groups: promise rejections around play and
 * pause, the Enter key in forms, the way out of an account screen, and recovery from a failed
 * station load. The player group plants a listener in the page before any app code runs and reads
 * its list back at the end. The others act on the page alone, apart from an account made through
 * the service and one blocked request.
 */
import type { Page } from '@playwright/test'

import { expect, pointStationAt, test } from './harness/fixtures'
import { call, freshEmail, mailedCode, PASSWORD } from './harness/listening'

// Chromium reports a rejection nobody handled here, whether or not it also becomes a page error.
async function watchRejections(page: Page) {
  // An init script runs again in every new document, so after a reload the list starts empty and
  // holds only what the current document rejected.
  await page.addInitScript(() => {
    const seen: string[] = []
    // The window gets the same array that the listener pushes to, so a later read sees each entry
    // without copying.
    Object.assign(window, { quilloRejections: seen })
    window.addEventListener('unhandledrejection', (event) => {
      const reason = event.reason as { name?: string; message?: string } | undefined
      // A rejection can carry any value. An Error gives "name: message", while a plain string "x"
      // has neither and becomes "rejection: x".
      seen.push(`${reason?.name ?? 'rejection'}: ${reason?.message ?? String(event.reason)}`)
    })
  })
}
const rejections = (page: Page) =>
  page.evaluate(() => (window as unknown as { quilloRejections: string[] }).quilloRejections)

test.describe('the player on the web', () => {
  test('play, pause at once, play again and a stream the browser cannot play leave nothing unhandled', async ({
    page,
    station,
    icecast,
    pageErrors,
  }) => {
    test.setTimeout(90_000)
    await watchRejections(page)
    await pointStationAt(page, icecast.url)
    await page.goto('/')
    const play = page.getByRole('button', { name: 'Play live radio' })
    const pause = page.getByRole('button', { name: 'Pause live radio' })

    // A pause that lands before the stream answers cuts the element's play() short.
    for (let round = 0; round < 3; round++) {
      // Nothing waits for the stream between the two clicks; that is what makes the pause early.
      // Waiting for the Play button afterwards lets each round start from the paused state.
      await play.click()
      await pause.click()
      await expect(play).toBeVisible()
    }
    await play.click()
    await expect(page.getByText('You’re tuned in. Enjoy the moment.')).toBeVisible()
    await pause.click()

    // A page that is no audio at all: the element finds no supported source.
    await page.unrouteAll()
    // The old routes are dropped first, then the stream address is pointed at an ordinary web
    // page. The reload makes the app start over with that address.
    await pointStationAt(page, `${station.origin}/quillo-app/privacy.php`)
    await page.reload()
    await page.getByRole('button', { name: 'Play live radio' }).click()
    await expect(page.getByRole('button', { name: 'Retry live stream' })).toBeVisible({
      timeout: 30_000,
    })

    expect(await rejections(page)).toEqual([])
    // Entries marked "console:" are left out, because a failed media load may be logged there
    // without being an uncaught error.
    expect(pageErrors.filter((error) => !error.startsWith('console:'))).toEqual([])
  })
})

test.describe('forms on the web', () => {
  test('Enter in the login password signs in, and Enter in the code field checks the code', async ({
    page,
    request,
    station,
  }) => {
    const email = freshEmail('enter')
    // The account is made through the service, so the test spends its browser steps on the two
    // forms only.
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
          device_id: crypto.randomUUID(),
        },
      },
    )
    expect(tokens.access_token).toBeTruthy()

    await page.goto('/auth/login')
    await page.getByLabel('Email address').fill(email)
    // Label matching accepts part of a label by default; exact keeps this to the field named just
    // "Password".
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD)
    // The Login button is never clicked, so the greeting can only come from the key press.
    await page.getByLabel('Password', { exact: true }).press('Enter')
    await expect(page.getByText('Hello, Ada.')).toBeVisible()

    await page.goto('/auth/verify')
    await page.getByLabel('Verification code').fill('000000')
    await page.getByLabel('Verification code').press('Enter')
    // Matches loosely on purpose: a text that mentions a code and also contains "not", "invalid"
    // or "wrong" will do, so the exact wording may change.
    await expect(
      page
        .getByText(/code/i)
        .filter({ hasText: /not|invalid|wrong/i })
        .first(),
    ).toBeVisible()

    await page.getByLabel('Verification code').fill(await mailedCode(station, email))
    await page.getByLabel('Verification code').press('Enter')
    await expect(page.getByText('Hello, Ada.')).toBeVisible()
  })
})

test.describe('leaving an account screen', () => {
  test('"Continue listening" lands on the one tab bar, the account screen gone', async ({
    page,
  }) => {
    // Nobody is signed in here, so the account address shows the sign-in prompt instead of the
    // withdrawal form.
    await page.goto('/account/withdraw')
    await expect(page.getByText('Make it your Quillo.')).toBeVisible()
    await page.getByRole('button', { name: 'Continue listening' }).click()

    await expect(page.getByText('Feel the Quillo.')).toBeVisible()
    await expect(page).toHaveURL(/\/$/)
    // A second tab navigator would stand in the page too, hidden beneath or over the first.
    await expect(page.locator('[role="tablist"]')).toHaveCount(1)
    await expect(page.getByText('Make it your Quillo.')).toHaveCount(0)
  })
})

test.describe('reloading on the web', () => {
  test('a failed station load offers Retry on the Schedule tab, and Retry brings the content', async ({
    page,
  }) => {
    // Only the station call is cut off, and before the page loads, so the first load is sure to
    // fail.
    await page.route('**/quillo-app/api/station.php', (route) => route.abort())
    await page.goto('/schedule')
    const notice = page.getByText(
      'Programme updates are unavailable right now. Tap Retry to try again; live radio is still available.',
    )
    await expect(notice).toBeVisible()
    await expect(page.getByText(/Pull down/)).toHaveCount(0)

    // The block has to be lifted before the click, or Retry would fail in the same way.
    await page.unrouteAll()
    await page.getByRole('button', { name: 'Retry' }).click()
    await expect(notice).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0)
  })
})
