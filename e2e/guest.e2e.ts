import type { Page } from '@playwright/test'

import { expect, test } from './harness/fixtures'

function prompt(page: Page) {
  return page.getByRole('dialog')
}

function listenHeading(page: Page) {
  return page.getByRole('heading', { name: 'Feel the Quillo.' })
}

function promptSentence(feature: string): string {
  return `Create a Quillo FM listener account to use ${feature}. You can keep enjoying the radio without an account.`
}

/** The address the app shows, without its origin. */
function shownPath(page: Page): string {
  const url = new URL(page.url())
  return `${url.pathname}${url.search}`
}

test('a guest pressing the Earnings tab stays on Listen and is offered an account', async ({
  page,
}) => {
  await page.goto('/')
  await expect(listenHeading(page)).toBeVisible()

  await page.getByTestId('tab-rewards').click()
  await expect(prompt(page).getByText(promptSentence('earnings'))).toBeVisible()
  expect(shownPath(page)).toBe('/')
  await expect(page.getByRole('tab', { name: /Listen/ })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByText('Every moment counts.')).toHaveCount(0)

  // The sheet covers the middle of the backdrop; its top edge is free.
  await prompt(page)
    .getByRole('button', { name: 'Close sign-in prompt' })
    .click({ position: { x: 20, y: 20 } })
  await expect(prompt(page)).toHaveCount(0)
  await expect(listenHeading(page)).toBeVisible()
  expect(shownPath(page)).toBe('/')
})

const SHORTCUTS: { tab: string; control: string; feature: string; path: string }[] = [
  { tab: '/', control: 'Open profile', feature: 'profile', path: '/account/profile' },
  {
    tab: '/',
    control: 'Join the listener community',
    feature: 'earnings',
    path: '/(tabs)/rewards',
  },
  { tab: '/', control: 'Earnings', feature: 'earnings', path: '/(tabs)/rewards' },
  { tab: '/', control: 'Refer & earn', feature: 'refer & earn', path: '/account/referrals' },
  { tab: '/', control: 'Withdraw', feature: 'withdraw', path: '/account/withdraw' },
  { tab: '/more', control: 'My profile', feature: 'profile', path: '/account/profile' },
  { tab: '/more', control: 'Refer & earn', feature: 'refer & earn', path: '/account/referrals' },
  {
    tab: '/more',
    control: 'My notifications',
    feature: 'notifications',
    path: '/account/notifications',
  },
]

for (const shortcut of SHORTCUTS) {
  test(`“${shortcut.control}” on ${shortcut.tab} asks a guest to sign in, then returns to ${shortcut.path}`, async ({
    page,
  }) => {
    await page.goto(shortcut.tab)
    await page.getByRole('button', { name: shortcut.control, exact: true }).click()
    await expect(prompt(page).getByText(promptSentence(shortcut.feature))).toBeVisible()
    expect(new URL(page.url()).pathname).toBe(shortcut.tab)

    await prompt(page).getByRole('button', { name: 'Login', exact: true }).click()
    await expect(page).toHaveURL(/\/auth\/login\?/)
    expect(new URL(page.url()).searchParams.get('next')).toBe(shortcut.path)
  })
}

const ACCOUNT_SCREENS: { address: string; feature: string }[] = [
  { address: '/rewards', feature: 'your earnings' },
  { address: '/account/withdraw', feature: 'withdrawals' },
  { address: '/account/transactions', feature: 'wallet transactions' },
  { address: '/account/referrals', feature: 'referrals' },
  { address: '/account/profile', feature: 'your profile' },
  { address: '/account/notifications', feature: 'notifications' },
]

const ACCOUNT_CALLS = /\/(me|wallet|withdrawals|transactions|referrals|notifications)\.php/

for (const screen of ACCOUNT_SCREENS) {
  test(`${screen.address} shows a guest the account-required screen and loads nothing`, async ({
    page,
  }) => {
    const accountCalls: string[] = []
    page.on('request', (sent) => {
      if (ACCOUNT_CALLS.test(sent.url())) accountCalls.push(sent.url())
    })
    await page.goto(screen.address)
    await expect(page.getByRole('heading', { name: 'Make it your Quillo.' })).toBeVisible()
    await expect(
      page.getByText(
        `A listener account gives you access to ${screen.feature}. Live radio is open to everyone.`,
      ),
    ).toBeVisible()

    await page.getByRole('button', { name: 'Login or create account' }).click()
    await expect(prompt(page).getByText(promptSentence(screen.feature))).toBeVisible()
    await prompt(page).getByRole('button', { name: 'Login', exact: true }).click()
    await expect(page).toHaveURL(/\/auth\/login\?/)
    // Whichever screen asked, a sign-in from here lands on the Earnings tab.
    expect(new URL(page.url()).searchParams.get('next')).toBe('/(tabs)/rewards')
    expect(accountCalls).toEqual([])
  })
}

test('going back from the withdrawal address opened directly ends on the tabs', async ({
  page,
}) => {
  await page.goto('/account/withdraw')
  await expect(page.getByRole('heading', { name: 'Make it your Quillo.' })).toBeVisible()
  await page.getByRole('link', { name: /back$/ }).click()
  await expect(listenHeading(page)).toBeVisible()
  expect(shownPath(page)).toBe('/')
})

const OPEN_TO_GUESTS: { address: string; title: string; heading: string }[] = [
  { address: '/auth/login', title: 'Welcome back', heading: 'Your Quillo awaits.' },
  { address: '/auth/register', title: 'Join Quillo FM', heading: 'A little more Quillo.' },
  { address: '/auth/verify', title: 'Verify your email', heading: 'Check your inbox.' },
  { address: '/auth/forgot', title: 'Reset your password', heading: 'Let’s get you in.' },
  { address: '/no-such-page', title: 'Not found', heading: 'Let’s get back to the radio.' },
]

for (const screen of OPEN_TO_GUESTS) {
  test(`${screen.address} opens for a guest`, async ({ page }) => {
    await page.goto(screen.address)
    await expect(page.getByRole('heading', { name: screen.title, exact: true })).toBeVisible()
    await expect(page.getByRole('heading', { name: screen.heading })).toBeVisible()
    await expect(page.getByText('Make it your Quillo.')).toHaveCount(0)
  })
}

test('the not-found screen leads back to the radio', async ({ page }) => {
  await page.goto('/no-such-page')
  await expect(page.getByText('That page is not available.')).toBeVisible()
  await page.getByRole('button', { name: 'Open Quillo FM' }).click()
  await expect(listenHeading(page)).toBeVisible()
  expect(shownPath(page)).toBe('/')
})
