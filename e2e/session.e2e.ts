/*
 * Tests how the app renews and loses a session, using access tokens that live for a few seconds. A
 * recorder logs each service call with its token and status and keeps the token pairs handed out,
 * while a route holds refused answers until three have gathered. The log then shows that these
 * refusals shared a single refresh. Finally staff end the session, and the log shows that later
 * page loads send no token.
 */
import type { Page } from '@playwright/test'

import { signIn, staff, verifiedListener } from './harness/listening'
import { expect, test } from './harness/own-station'

type Tokens = { access_token: string; refresh_token: string }
type Call = { endpoint: string; authorization?: string; status?: number }

const ACCESS_TOKEN_SECONDS = 3

// The short lifetime applies to the services started for this file's tests. Environment values are
// text, hence String().
test.use({ serviceEnv: { ACCESS_TOKEN_SECONDS: String(ACCESS_TOKEN_SECONDS) } })

const ACCOUNT_DATA = /\/quillo-app\/api\/(wallet|transactions|referrals)\.php$/

/** Every call to the service with its token and status, and the newest pair the page was given. */
function watchService(page: Page) {
  const calls: Call[] = []
  const pairs: Tokens[] = []
  page.on('request', (sent) => {
    // Keeps the part after /api/, so ".../quillo-app/api/wallet.php" is logged as "wallet.php".
    // Requests to other addresses are ignored.
    const endpoint = /\/quillo-app\/api\/([a-z/-]+\.php)/.exec(sent.url())?.[1]
    if (endpoint) calls.push({ endpoint, authorization: sent.headers().authorization })
  })
  page.on('response', async (answer) => {
    // An answer goes to the newest call of that endpoint still without a status. After a 401 the
    // first call is already marked, so the answer to its repeat lands on the second entry.
    const call = calls.findLast(
      (c) => c.status === undefined && answer.url().includes(`/api/${c.endpoint}`),
    )
    if (call) call.status = answer.status()
    if (!/\/(login|refresh)\.php$/.test(answer.url())) return
    // A refused or unreadable answer has no pair to keep, so a body that is not JSON becomes null
    // instead of failing the listener.
    const envelope = (await answer.json().catch(() => null)) as {
      data?: { tokens?: Tokens }
    } | null
    if (envelope?.data?.tokens) pairs.push(envelope.data.tokens)
  })
  return { calls, pairs }
}

const requiredScreen = (page: Page) => page.getByRole('heading', { name: 'Make it your Quillo.' })
const rulesLine = (page: Page) => page.getByText(/ per eligible hour\. Minimum withdrawal: ₦/)

test('an expired access token is renewed once for calls that fail together; a staff sign-out leaves a guest', async ({
  page,
  request,
  ownStation,
}) => {
  const email = await verifiedListener(request, ownStation)
  await staff(ownStation, 'wallet', 'credit', email, '4200', 'Opening balance')
  const { calls, pairs } = watchService(page)

  // Refused answers wait here until every screen's call has been refused, so they reach the app
  // together and their refreshes overlap.
  const held: (() => void)[] = []
  let holding = true
  await page.route(ACCOUNT_DATA, async (route) => {
    const answer = await route.fetch()
    // The service has already answered by now, so the 401 is real and only its delivery waits.
    // Other answers pass straight through.
    if (holding && answer.status() === 401) await new Promise<void>((go) => held.push(go))
    await route.fulfill({ response: answer })
  })

  await signIn(page, email, '/(tabs)/rewards')
  await expect(page.getByText('Every moment counts.')).toBeVisible()
  await expect(rulesLine(page)).toBeVisible()

  await expect
    .poll(
      async () => {
        // This asks from outside the page, so the token runs out without the app noticing. The
        // poll allows 3 + 10 seconds, or 13,000 ms.
        const pair = pairs.at(-1)
        const me = await request.get(`${ownStation.apiUrl}/me.php`, {
          headers: { Authorization: `Bearer ${pair?.access_token}` },
        })
        return me.status()
      },
      { timeout: (ACCESS_TOKEN_SECONDS + 10) * 1000, message: 'the access token expires' },
    )
    .toBe(401)
  const expired = `Bearer ${pairs.at(-1)!.access_token}`
  // Marks where the log stands, so the checks below see only calls made after expiry.
  const from = calls.length

  await page.getByRole('button', { name: 'Transactions' }).click()
  await page.getByRole('link', { name: /back$/ }).click()
  await page.getByRole('button', { name: 'Refer & earn' }).click()
  await expect.poll(() => held.length, { message: 'three refused calls' }).toBe(3)
  // Holding ends before the waiting answers are let go, so a later 401 could not get stuck.
  holding = false
  for (const go of held) go()

  await expect(page.getByText('YOUR REFERRAL CODE')).toBeVisible()
  const since = () => calls.slice(from)
  const renewed = `Bearer ${pairs.at(-1)!.access_token}`
  expect(renewed).not.toBe(expired)
  // Each endpoint must show exactly two calls: refused with the old token, then accepted with the
  // new one. A third call, or a repeat with the old token, would fail.
  for (const endpoint of ['transactions.php', 'wallet.php', 'referrals.php']) {
    await expect
      .poll(() =>
        since()
          .filter((c) => c.endpoint === endpoint)
          .map((c) => [c.authorization, c.status]),
      )
      .toEqual([
        [expired, 401],
        [renewed, 200],
      ])
  }
  expect(since().filter((c) => c.endpoint === 'refresh.php')).toHaveLength(1)
  await page.getByRole('link', { name: /back$/ }).click()
  await expect(rulesLine(page)).toBeVisible()
  await expect(page.getByText('₦4,200.00').filter({ visible: true }).first()).toBeVisible()

  await staff(ownStation, 'sessions', 'end', email)
  // The wait is set up before the click, or a quick answer could be missed.
  const refused = page.waitForResponse((answer) => answer.url().endsWith('/refresh.php'))
  await page.getByRole('button', { name: 'Refer & earn' }).click()
  expect((await refused).status()).toBe(401)
  await expect(requiredScreen(page)).toBeVisible()
  await expect(page.getByText('YOUR REFERRAL CODE')).toHaveCount(0)

  const afterEnd = calls.length
  // Each goto is a full page load, so nothing held in memory carries over and only saved state
  // could sign the listener in.
  for (const address of ['/rewards', '/account/withdraw', '/account/notifications']) {
    await page.goto(address)
    await expect(requiredScreen(page)).toBeVisible()
  }
  // Nothing was left saved to bring back: no call at all goes out with a token.
  expect(
    calls.slice(afterEnd).filter((c) => c.authorization || c.endpoint === 'refresh.php'),
  ).toEqual([])
})
