/*
 * Scans the app's screens with axe and fails on serious or critical findings, for a guest, for the
 * sign-in prompt and for a signed-in listener. The two screen tables drive the page loops: open
 * the path, wait for its ready text, scan, then take a screenshot if one is named. Guest screens
 * become separate tests, while the account screens share one signed-in session.
 */
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'

import { expect, test } from './harness/fixtures'
import { signIn, verifiedListener } from './harness/listening'
import { SHOTS } from './harness/shots'

/**
 * The ready text must be visible before the scan, so that axe does not judge a half-drawn screen.
 */
type Screen = { path: string; ready: string; shot?: string }

const guestScreens: Screen[] = [
  { path: '/', ready: 'Feel the Quillo.' },
  { path: '/schedule', ready: 'On your frequency.' },
  { path: '/more', ready: 'Beyond the radio.' },
  { path: '/rewards', ready: 'Make it your Quillo.' },
  { path: '/auth/login', ready: 'Your Quillo awaits.', shot: 'login.png' },
  { path: '/auth/register', ready: 'A little more Quillo.', shot: 'register.png' },
  { path: '/auth/forgot', ready: 'Let’s get you in.', shot: 'forgot.png' },
  { path: '/no-such-screen', ready: 'Let’s get back to the radio.', shot: 'not-found.png' },
]

/**
 * The /rewards path is in both tables because its text differs once signed in. 'Welcome bonus' and
 * 'Welcome aboard' appear because the test credits the wallet and sends a notice first.
 */
const accountScreens: Screen[] = [
  { path: '/rewards', ready: 'Every moment counts.' },
  { path: '/account/withdraw', ready: 'Submit withdrawal request' },
  { path: '/account/transactions', ready: 'Welcome bonus' },
  { path: '/account/referrals', ready: 'YOUR REFERRAL CODE' },
  { path: '/account/profile', ready: 'Email verified' },
  { path: '/account/notifications', ready: 'Welcome aboard' },
  { path: '/auth/verify', ready: 'Check your inbox.', shot: 'verify.png' },
]

async function seriousViolations(page: Page) {
  // Fonts and images arrive after the first draw; contrast is judged on the finished screen.
  await page.waitForLoadState('networkidle')
  const result = await new AxeBuilder({ page }).analyze()
  // Lesser impacts are dropped, and the rest are cut to rule, help and selectors so that a failed
  // comparison with [] stays readable.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }))
}

for (const screen of guestScreens) {
  test(`${screen.path} for a guest has no serious accessibility violations`, async ({ page }) => {
    await page.goto(screen.path)
    // The text may occur more than once or in a hidden element; the filter and first() leave one
    // visible match, which a strict locator needs.
    await expect(page.getByText(screen.ready).filter({ visible: true }).first()).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
    if (screen.shot) await page.screenshot({ path: `${SHOTS}/${screen.shot}` })
  })
}

test('the sign-in prompt has no serious accessibility violations', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByText('Feel the Quillo.')).toBeVisible()
  await page.getByTestId('tab-rewards').click()
  await expect(page.getByText('Your listening.\nMore rewarding.')).toBeVisible()
  // The sheet becomes a dialog once it has slid in; while it slides it has no role yet.
  await expect(page.getByRole('dialog', { name: /^Your listening/ })).toBeVisible()
  expect(await seriousViolations(page)).toEqual([])
  await page.screenshot({ path: `${SHOTS}/prompt.png` })
})

test('every account screen for a signed-in listener has no serious accessibility violations', async ({
  page,
  request,
  station,
}) => {
  test.setTimeout(120_000)
  const email = await verifiedListener(request, station)
  // The staff command reports failure through its exit code, so the code is checked here before
  // the screens rely on the credit.
  expect((await station.staff('wallet', 'credit', email, '2500', 'Welcome bonus')).code).toBe(0)
  expect(
    (await station.staff('notices', 'send', email, 'Welcome aboard', 'Thanks for tuning in.')).code,
  ).toBe(0)
  await signIn(page, email, '/')
  await expect(page.getByText('AVAILABLE BALANCE').filter({ visible: true })).toBeVisible()

  // Findings are gathered by path and compared after the loop, so one failing screen does not hide
  // those after it.
  const found: Record<string, unknown> = {}
  for (const screen of accountScreens) {
    await page.goto(screen.path)
    await expect(page.getByText(screen.ready).filter({ visible: true }).first()).toBeVisible()
    const violations = await seriousViolations(page)
    if (violations.length > 0) found[screen.path] = violations
    if (screen.shot) await page.screenshot({ path: `${SHOTS}/${screen.shot}` })
  }
  expect(found).toEqual({})
})
