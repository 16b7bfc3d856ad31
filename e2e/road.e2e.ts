/*
 * Follows a guest who starts the radio, opens an account, verifies the email address and then
 * earns for listening. Network exchanges are recorded from before the first page load, and later
 * steps compare three things: the wallet in the newest heartbeat answer, the amount on screen and
 * the balance the service gives when asked directly. The order matters, because the test must
 * first show that no listening calls go out before verification. It changes reward rules, so it
 * runs on a station of its own.
 */
import type { Page } from '@playwright/test'

import {
  answered,
  call,
  expectAudioAdvancing,
  freshEmail,
  mailedCode,
  naira,
  PASSWORD,
  recordListening,
  startsInTurn,
  setRewardRules,
  watchAudio,
  type Exchange,
} from './harness/listening'
import { expect, pointStationAt, test } from './harness/own-station'

/**
 * Amounts may come as numbers or as strings, so they go through Number() before any arithmetic or
 * comparison.
 */
type Wallet = { available_kobo: number | string; listening_kobo: number | string }

/**
 * Gives the wallet of the last answered heartbeat with the bare token that beat was sent with. It
 * is undefined until a beat has been answered with a wallet, which callers using "!" must have
 * waited for.
 */
function latestBeat(seen: Exchange[]): { wallet: Wallet; token: string } | undefined {
  const beat = answered(seen, 'listening/heartbeat.php').at(-1)
  const wallet = beat?.answer?.data?.wallet as Wallet | undefined
  return beat && wallet ? { wallet, token: beat.authorization!.slice('Bearer '.length) } : undefined
}

// Tab screens stay mounted once visited, so a status line the Listen and Earnings tabs both show
// can match twice; either one showing it is what the listener sees.
function shown(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first()
}

/**
 * Takes one look without waiting, so callers poll it. The beat is read anew each time, since a
 * newer one can change the expected amount between two looks.
 */
async function showsLatestWallet(page: Page, seen: Exchange[]): Promise<boolean> {
  const beat = latestBeat(seen)
  if (!beat) return false
  const text = naira(Number(beat.wallet.available_kobo))
  return (await shown(page, text).count()) > 0
}

test('a guest tunes in, registers from the Earnings prompt, verifies and earns into the wallet', async ({
  page,
  request,
  ownStation,
  icecast,
}) => {
  test.setTimeout(150_000)
  // 360,000 kobo an hour is 100 kobo a second, so five seconds are worth 500 kobo, and two beats
  // are enough to see the balance grow within the test.
  await setRewardRules(ownStation, {
    enabled: true,
    heartbeat_seconds: 5,
    rate_kobo_per_hour: 360_000,
  })
  const seed = await ownStation.published()
  const seen = recordListening(page)
  await watchAudio(page)
  await pointStationAt(page, icecast.url)

  await page.goto('/')
  await expect(page.getByText(seed.tagline, { exact: true }).first()).toBeVisible()
  await page.getByRole('button', { name: 'Play live radio' }).click()
  await expect(page.getByText('You’re tuned in. Enjoy the moment.')).toBeVisible()
  await expectAudioAdvancing(page)

  await page.getByTestId('tab-rewards').click()
  await expect(
    page.getByText(
      'Create a Quillo FM listener account to use earnings. You can keep enjoying the radio without an account.',
    ),
  ).toBeVisible()
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page).toHaveURL(/\/auth\/login\?next=%2F%28tabs%29%2Frewards$/)

  await page.getByRole('button', { name: 'Create a listener account' }).click()
  const email = freshEmail('road')
  await page.getByLabel('Full name').fill('Chika Eze')
  await page.getByLabel('Email address').fill(email)
  await page.getByLabel('Phone number').fill('08031234567')
  await page.getByLabel('Password · at least 12 characters').fill(PASSWORD)
  await page.getByRole('checkbox', { name: /I accept the listener terms/ }).click()
  await page.getByRole('button', { name: 'Create account', exact: true }).click()
  await expect(page.getByText('Check your inbox.')).toBeVisible()
  await expect.poll(() => answered(seen, 'wallet.php').length).toBeGreaterThan(0)
  // The wallet answer is awaited first, so this check comes after the new account has been in use
  // and not before it had a chance to call anything.
  expect(seen.filter((x) => x.endpoint.startsWith('listening/'))).toEqual([])

  // Held back, the start shows the tracker keeping its last words until the service answers.
  let release = () => {}
  // A promise runs its executor at once, so release already holds the real resolver here; the
  // empty function only gives the variable a first value. The route must be in place before the
  // code is sent, or the start could slip past it.
  const held = new Promise<void>((done) => (release = done))
  await page.route('**/quillo-app/api/listening/start.php', async (route) => {
    await held
    await route.continue()
  })
  await page.getByLabel('Verification code').fill(await mailedCode(ownStation, email))
  await page.getByRole('button', { name: 'Verify email' }).click()

  await expect(page).toHaveURL(/\/rewards$/)
  await expect(page.getByText('Every moment counts.')).toBeVisible()
  await expect(shown(page, 'Verify your email to earn')).toBeVisible()
  await expect(shown(page, '₦0.00')).toBeVisible()
  release()
  await expect(shown(page, 'Earning from validated listening')).toBeVisible()
  await page.unrouteAll()

  await expect
    .poll(() => answered(seen, 'listening/heartbeat.php').length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(2)
  // The first beat is the baseline for the growth check at the end, which is why at least two
  // beats are awaited above.
  const first = answered(seen, 'listening/heartbeat.php')[0]!.answer!.data!.wallet as Wallet
  await expect.poll(() => showsLatestWallet(page, seen)).toBe(true)

  await page.getByTestId('tab-index').click()
  await expect(shown(page, 'AVAILABLE BALANCE')).toBeVisible()
  await expect.poll(() => showsLatestWallet(page, seen)).toBe(true)

  // The service's own ledger, read with the listener's own token, says what the app shows.
  await expect
    .poll(async () => {
      // A beat may land while the wallet is being fetched, and then the two amounts belong to
      // different moments. The same wallet object before and after means none did, and the
      // difference is returned, 0 when both agree. Otherwise the text is returned, which can never
      // equal 0, so the poll tries again.
      const beat = latestBeat(seen)!
      const { wallet } = await call<{ wallet: Wallet }>(
        request,
        `${ownStation.apiUrl}/wallet.php`,
        {
          token: beat.token,
        },
      )
      return latestBeat(seen)!.wallet === beat.wallet
        ? Number(wallet.available_kobo) - Number(beat.wallet.available_kobo)
        : 'a beat came in between'
    })
    .toBe(0)
  const last = latestBeat(seen)!.wallet
  expect(Number(last.available_kobo)).toBeGreaterThan(Number(first.available_kobo))
  // This account has had no other income, so the whole balance must equal the listening part.
  expect(Number(last.available_kobo)).toBe(Number(last.listening_kobo))
  expect(answered(seen, 'listening/start.php').length).toBeGreaterThanOrEqual(1)
  expect(startsInTurn(seen)).toBe(true)
})
