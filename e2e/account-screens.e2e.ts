/*
 * Follows a listener's money and account screens through the real service: the app is driven in
 * the browser, staff commands change the data, and API calls read back what the app does not show.
 * The first test takes a withdrawal from the form to its payment and then to the transaction list.
 * The second seeds a credit and a notice, then visits the remaining account screens and captures
 * them.
 */
import { randomUUID } from 'node:crypto'

import type { APIRequestContext } from '@playwright/test'

import { expect, test, type Station } from './harness/fixtures'
import { call, PASSWORD, signIn, staff, verifiedListener } from './harness/listening'
import { SHOTS } from './harness/shots'

type Listener = { email: string; token: string }

// A verified listener with an access token of their own, for reading the service beside the app.
async function listenerWithToken(request: APIRequestContext, station: Station): Promise<Listener> {
  // This login is a separate API session with its own random device_id; the browser signs in on
  // its own later through signIn.
  const email = await verifiedListener(request, station)
  const { tokens } = await call<{ tokens: { access_token: string } }>(
    request,
    `${station.apiUrl}/login.php`,
    { data: { email, password: PASSWORD, device_id: randomUUID() } },
  )
  return { email, token: tokens.access_token }
}

test('a withdrawal filed in the app, paid by the staff, shows as paid with its transfer', async ({
  page,
  request,
  station,
}) => {
  const listener = await listenerWithToken(request, station)
  await staff(station, 'wallet', 'credit', listener.email, '7500', 'Welcome bonus')
  // Six characters of a random UUID, in capitals, make a reference such as TRF-3FA85F, so the text
  // looked for later belongs to this run.
  const reference = `TRF-${randomUUID().slice(0, 6).toUpperCase()}`

  await signIn(page, listener.email, '/account/withdraw')
  await expect(page.getByText(/^Available: ₦7,500\.00/)).toBeVisible()
  await expect(page.getByText('No withdrawals yet.')).toBeVisible()
  await page.getByLabel('Amount in naira').fill('5000')
  await page.getByLabel('Bank name').fill('First Bank')
  await page.getByLabel('Account holder’s full name').fill('Ada Obi')
  await page.getByLabel('10-digit account number').fill('0123456789')
  await page.getByLabel('Confirm your Quillo FM password').fill(PASSWORD)
  await page.getByRole('button', { name: 'Submit withdrawal request' }).click()

  await expect(page.getByText(/^Your withdrawal request has been submitted\./)).toBeVisible()
  // The credit of 7,500 less the 5,000 requested leaves 2,500 available while the request is still
  // pending.
  await expect(page.getByText(/^Available: ₦2,500\.00/)).toBeVisible()
  await expect(page.getByText('Pending')).toBeVisible()
  // After a successful submission the bank details stay for next time, but the amount is emptied.
  await expect(page.getByLabel('Bank name')).toHaveValue('First Bank')
  await expect(page.getByLabel('Amount in naira')).toHaveValue('')

  // The app does not show the withdrawal's id, which the staff command needs, so it is read from
  // the API. The length check proves that one submission made one request and that items[0] is the
  // right one.
  const { items } = await call<{ items: { id: number }[] }>(
    request,
    `${station.apiUrl}/withdrawals.php`,
    { token: listener.token },
  )
  expect(items).toHaveLength(1)
  await staff(station, 'withdrawals', 'pay', String(items[0]?.id), reference)

  await page.goto('/account/withdraw')
  // Without exact, getByText matches any text containing 'paid' in either case, so it could find
  // something other than the status.
  await expect(page.getByText('Paid', { exact: true })).toBeVisible()
  await expect(page.getByText(`Transfer: ${reference}`)).toBeVisible()
  await page.getByText(`Transfer: ${reference}`).scrollIntoViewIfNeeded()
  await page.screenshot({ path: `${SHOTS}/withdraw.png` })

  await page.goto('/account/transactions')
  // The request and the payment are separate entries. Filing moves 5,000 into reserved funds and
  // paying takes it out again, hence one change of ₦5,000.00 and one of ₦-5,000.00.
  await expect(page.getByText('Withdrawal paid to First Bank')).toBeVisible()
  await expect(page.getByText('Withdrawal request to First Bank')).toBeVisible()
  await expect(page.getByText('Welcome bonus')).toBeVisible()
  await expect(page.getByText('Reserved funds change: ₦5,000.00')).toBeVisible()
  await expect(page.getByText('Reserved funds change: ₦-5,000.00')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/transactions.png` })
})

test('the other account screens for a signed-in listener', async ({ page, request, station }) => {
  const listener = await listenerWithToken(request, station)
  await staff(station, 'wallet', 'credit', listener.email, '1200', 'Welcome bonus')
  await staff(station, 'notices', 'send', listener.email, 'Welcome aboard', 'Thanks for tuning in.')

  await signIn(page, listener.email, '/(tabs)/rewards')
  await expect(page.getByText('Every moment counts.')).toBeVisible()
  // The 1,200 credited above is the listener's whole balance, and the figure may be drawn in more
  // than one place.
  await expect(page.getByText('₦1,200.00').filter({ visible: true }).first()).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/earnings.png` })

  await page.goto('/account/referrals')
  await expect(page.getByText('YOUR REFERRAL CODE')).toBeVisible()
  await expect(page.getByText('Start your community.')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/referrals.png` })

  await page.goto('/account/profile')
  await expect(page.getByLabel('Full name')).toHaveValue('Ada Obi')
  await expect(page.getByText('Email verified')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/profile.png` })

  await page.goto('/account/notifications')
  await expect(page.getByText('Welcome aboard')).toBeVisible()
  await expect(page.getByText('Thanks for tuning in.')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/notifications.png` })
})
