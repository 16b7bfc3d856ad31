/*
 * Walks the app's screens at the sizes in LAYOUT_SIZES and expects walkScreen to report no layout
 * fault. A guest's screens get a test per size and screen, while a signed-in listener's screens
 * share one test per size and one account, which the first of those tests makes through the API
 * and the staff commands. Between the two, a test moves the browser's clock through a week so that
 * the Listen card has to draw the title of each programme. The viewport and text size are set
 * before a screen is walked, because the faults depend on both.
 */
import { randomUUID } from 'node:crypto'

import type { APIRequestContext, Page } from '@playwright/test'

import { expect, test, type Station } from './harness/fixtures'
import { enlargeText, LAYOUT_SIZES, walkScreen, type LayoutScreen } from './harness/layout'
import { call, PASSWORD, signIn, staff, verifiedListener } from './harness/listening'

/**
 * Waits for the prompt's own headline, so that the walk measures the opened prompt and not the
 * screen behind it.
 */
const openPrompt = async (page: Page) => {
  await page.getByTestId('tab-rewards').click()
  await page.getByText('Your listening.\nMore rewarding.').waitFor()
}

// Add a screen to the walk with one line here.
const GUEST: LayoutScreen[] = [
  { name: 'listen', path: '/', ready: 'Feel the Quillo.' },
  { name: 'prompt', path: '/', ready: 'Feel the Quillo.', then: openPrompt },
  { name: 'schedule', path: '/schedule', ready: 'On your frequency.' },
  { name: 'connect', path: '/more', ready: 'Beyond the radio.' },
  { name: 'earnings-guest', path: '/rewards', ready: 'Make it your Quillo.' },
  { name: 'login', path: '/auth/login', ready: 'Your Quillo awaits.' },
  { name: 'register', path: '/auth/register', ready: 'A little more Quillo.' },
  { name: 'forgot', path: '/auth/forgot', ready: 'Let’s get you in.' },
  { name: 'not-found', path: '/no-such-screen', ready: 'Let’s get back to the radio.' },
]

/**
 * Two of the ready texts come from longFigures: "Welcome bonus" is the note on its credit and
 * "Welcome aboard" the title of its notice. Change them together, or the walk waits for a text
 * that does not come.
 */
const LISTENER: LayoutScreen[] = [
  { name: 'listen-signed-in', path: '/', ready: 'AVAILABLE BALANCE' },
  { name: 'earnings', path: '/rewards', ready: 'Every moment counts.' },
  { name: 'withdraw', path: '/account/withdraw', ready: 'Submit withdrawal request' },
  { name: 'transactions', path: '/account/transactions', ready: 'Welcome bonus' },
  { name: 'referrals', path: '/account/referrals', ready: 'YOUR REFERRAL CODE' },
  { name: 'profile', path: '/account/profile', ready: 'Email verified' },
  { name: 'notifications', path: '/account/notifications', ready: 'Welcome aboard' },
  { name: 'verify', path: '/auth/verify', ready: 'Check your inbox.' },
]

// A listener whose figures run long: a six-figure balance, a paid, a refused and a waiting
// withdrawal, and a notice.

async function withdraw(
  request: APIRequestContext,
  station: Station,
  token: string,
  amount: string,
) {
  // A new request_key for each call makes these separate requests. The same key twice would stand
  // for a retry of one request, as the lost-answer test in money.e2e.ts shows.
  const { withdrawal } = await call<{ withdrawal: { id: number } }>(
    request,
    `${station.apiUrl}/withdraw.php`,
    {
      token,
      data: {
        amount,
        bank: 'First Bank',
        account_name: 'Ada Obi',
        account_number: '0123456789',
        password: PASSWORD,
        request_key: randomUUID(),
      },
    },
  )
  // The id goes on to the staff commands, whose arguments are strings.
  return String(withdrawal.id)
}

/**
 * Gives back the e-mail of an account that can sign in with PASSWORD. The three requests come to
 * 4,500, so even with all of them taken off, 145,916.50 is left and the balance keeps its six
 * figures.
 */
async function longFigures(request: APIRequestContext, station: Station): Promise<string> {
  const email = await verifiedListener(request, station)
  const { tokens } = await call<{ tokens: { access_token: string } }>(
    request,
    `${station.apiUrl}/login.php`,
    { data: { email, password: PASSWORD, device_id: randomUUID() } },
  )
  // The credit has to come first: the withdrawals below draw on it.
  await staff(station, 'wallet', 'credit', email, '150,416.50', 'Welcome bonus')
  const paid = await withdraw(request, station, tokens.access_token, '1500')
  const refused = await withdraw(request, station, tokens.access_token, '2000')
  // No staff command touches this one, so its id is dropped and it stays the waiting withdrawal.
  await withdraw(request, station, tokens.access_token, '1000')
  await staff(station, 'withdrawals', 'approve', paid)
  await staff(station, 'withdrawals', 'pay', paid, 'TRF-LAYOUT')
  await staff(station, 'withdrawals', 'reject', refused, 'The account name did not match.')
  await staff(station, 'notices', 'send', email, 'Welcome aboard', 'Thanks for tuning in.')
  return email
}

// The tests are made while the file loads, and Playwright refuses two with the same full title, so
// size names must be unique, and so must the screen names within GUEST.
for (const size of LAYOUT_SIZES) {
  test.describe(`at ${size.name} (${size.width}×${size.height}, text ×${size.textScale})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } })
    test.beforeEach(async ({ page }) => enlargeText(page, size.textScale))

    for (const screen of GUEST) {
      test(`${screen.name} for a guest shows nothing cut, crowded or broken`, async ({ page }) => {
        expect(await walkScreen(page, size, screen)).toEqual([])
      })
    }
  })
}

// The Listen card names the programme on air, so the walk above sees only the one on air while it
// runs. Each programme of the week is put on air here in turn, on the browser's clock.
test('every programme of the week fits the Listen card at small', async ({
  page,
  request,
  station,
}) => {
  test.setTimeout(180_000)
  const size = LAYOUT_SIZES.find((s) => s.name === 'small')!
  await page.setViewportSize({ width: size.width, height: size.height })
  type Programme = { weekday: number | string; starts_at: string; title: string }
  const answer = await request.get(`${station.apiUrl}/schedule.php`)
  const items = ((await answer.json()) as { data: { items: Programme[] } }).data.items
  // A programme that runs on several days has one title and so one entry, with the last day listed
  // winning. That saves walking the same card again.
  const byTitle = new Map(items.map((item) => [item.title, item]))
  // Without this an empty or very short schedule would pass with little or nothing walked.
  expect(byTitle.size).toBeGreaterThan(5)
  // Monday 00:00 in Lagos (UTC+1) of a week to come.
  const monday = new Date(Date.UTC(2027, 0, 3, 23, 0))
  // Faults are gathered over the whole week, so one title that does not fit does not hide the
  // others.
  const faults: string[] = []
  for (const { weekday, starts_at, title } of byTitle.values()) {
    // Weekday 1 is Monday. For weekday 3 at 14:30 the sum is 2 × 1440 + 870 + 1 = 3751 minutes
    // after Monday 00:00, which is Wednesday 14:31: one minute in, clear of the boundary with the
    // programme before.
    const [hours, minutes] = starts_at.split(':').map(Number) as [number, number]
    const onAir = new Date(
      monday.getTime() + ((Number(weekday) - 1) * 24 * 60 + hours * 60 + minutes + 1) * 60_000,
    )
    // Set before the walk opens the screen, so the page already draws with this time. Only the
    // date is fixed; timers still run, so waits in the page go on working.
    await page.clock.setFixedTime(onAir)
    const screen = { name: `listen with ${title}`, path: '/', ready: 'Feel the Quillo.' }
    faults.push(...(await walkScreen(page, size, screen)))
    // Proves that the clock really put this programme on the card. Otherwise the walk could pass
    // while looking at another title.
    await expect(page.getByText(title, { exact: true }).first()).toBeVisible()
  }
  expect(faults).toEqual([])
})

// One listener for every size, and one sign-in a size: the service limits both per address.
test.describe('a listener with long figures', () => {
  // Keeps these tests in order in one worker even if the configuration runs files fully parallel,
  // which the shared `email` depends on. After a failure Playwright starts a new worker, where
  // `email` is unset again and a new listener is made.
  test.describe.configure({ mode: 'default' })
  let email: string | undefined

  for (const size of LAYOUT_SIZES) {
    test(`every account screen at ${size.name} shows nothing cut, crowded or broken`, async ({
      page,
      request,
      station,
    }) => {
      test.setTimeout(120_000)
      // Only the first test to get here pays for the account; later sizes reuse it.
      email ??= await longFigures(request, station)
      await page.setViewportSize({ width: size.width, height: size.height })
      await enlargeText(page, size.textScale)
      await signIn(page, email)
      await page.getByText('AVAILABLE BALANCE').waitFor()
      for (const screen of LISTENER) {
        // A soft check marks the test failed but goes on, so one run reports the faults of all the
        // listener's screens.
        expect.soft(await walkScreen(page, size, screen), screen.name).toEqual([])
      }
    })
  }
})
