/*
 * Follows one withdrawal from the form to payment, with the answer to the first attempt cut off on
 * its way back. A new listener is credited with 7,500.00 and submits 5,000 twice, and the staff
 * list must hold a single request, which staff then pay. The app's screens, the staff list and the
 * API's transactions are checked against one another, so a change to how one of them words or
 * orders its entries can fail the test.
 */
import { randomUUID } from 'node:crypto'

import type { APIRequestContext } from '@playwright/test'

import { expect, test, type Station } from './harness/fixtures'
import { call, naira, PASSWORD, signIn, staff, verifiedListener } from './harness/listening'

/**
 * The id is held without its "#", as the staff commands take it. The whole line is kept so that
 * the amount can be looked for in it.
 */
type Withdrawal = { id: string; status: string; line: string }
type Activity = {
  description: string
  available_delta_kobo: number | string
  held_delta_kobo: number | string
}

// The staff list is the station's own record: one line per request, newest first.
async function withdrawalsOf(station: Station, email: string): Promise<Withdrawal[]> {
  const listed = await staff(station, 'withdrawals', 'list')
  // Two spaces part the columns, and the e-mail is matched with those around it, so an address
  // that merely ends in this one is not counted.
  return listed
    .split('\n')
    .filter((line) => line.includes(`  ${email}  `))
    .map((line) => {
      // A line that starts "#12  pending  " gives the id "12" and the status "pending".
      const [id, status] = line.split('  ')
      return { id: id!.replace('#', ''), status: status!, line }
    })
}

/**
 * Signs in with a device id of its own, apart from the browser's session, and returns the entries
 * in the service's order.
 */
async function activityAtService(request: APIRequestContext, station: Station, email: string) {
  const { tokens } = await call<{ tokens: { access_token: string } }>(
    request,
    `${station.apiUrl}/login.php`,
    { data: { email, password: PASSWORD, device_id: randomUUID() } },
  )
  const { items } = await call<{ items: Activity[] }>(
    request,
    `${station.apiUrl}/transactions.php`,
    {
      token: tokens.access_token,
    },
  )
  return items
}

// Credits carry a plus; debits put the minus after the naira sign.
function signed(kobo: number | string): string {
  // The amount is in kobo: 750000 gives "+₦7,500.00" and -500000 gives "₦-5,000.00", where
  // slice(1) takes off the naira sign so that the minus can follow it. Zero gets no sign.
  const value = Number(kobo)
  return `${value > 0 ? '+' : ''}${value < 0 ? `₦-${naira(-value).slice(1)}` : naira(value)}`
}

test('a withdrawal whose answer is lost is filed once on retry, then paid and shown paid', async ({
  page,
  request,
  station,
}) => {
  const email = await verifiedListener(request, station)
  await staff(station, 'wallet', 'credit', email, '7,500.00', 'Opening balance')
  const reference = `TRF-${randomUUID().slice(0, 6).toUpperCase()}`

  const keys: string[] = []
  let dropped = false
  await page.route('**/quillo-app/api/withdraw.php', async (route) => {
    // Noted before the branch below, so the dropped attempt's key is recorded as well as the
    // retry's.
    keys.push((route.request().postDataJSON() as { request_key: string }).request_key)
    if (dropped) return route.continue()
    dropped = true
    // The service files the request; its answer never reaches the app.
    await route.fetch()
    // Comes after the awaited fetch, so the request is already on file when the app sees the
    // connection fail.
    await route.abort('connectionreset')
  })

  await signIn(page, email, '/account/withdraw')
  await expect(page.getByText(/^Available: ₦7,500\.00/)).toBeVisible()
  await expect(page.getByText('No withdrawals yet.')).toBeVisible()
  await page.getByLabel('Amount in naira').fill('5000')
  await page.getByLabel('Bank name').fill('Zenith Bank')
  await page.getByLabel('Account holder’s full name').fill('Ada Obi')
  await page.getByLabel('10-digit account number').fill('0123456789')
  await page.getByLabel('Confirm your Quillo FM password').fill(PASSWORD)
  const submit = page.getByRole('button', { name: 'Submit withdrawal request' })

  await submit.click()
  await expect(
    page.getByText('Unable to connect. Check your internet connection and try again.'),
  ).toBeVisible()
  // The form must keep what was typed, since the second press sends it again without refilling.
  await expect(page.getByLabel('Amount in naira')).toHaveValue('5000')
  // Shows that the lost attempt did reach the service. Without this, a request that never arrived
  // would make the retry look correct.
  expect(await withdrawalsOf(station, email)).toHaveLength(1)

  await submit.click()
  await expect(page.getByText(/^Your withdrawal request has been submitted\./)).toBeVisible()
  // 7,500 less 5,000: the amount was taken once.
  await expect(page.getByText(/^Available: ₦2,500\.00/)).toBeVisible()
  expect(keys).toHaveLength(2)
  // The same key on both attempts is how the service can tell a retry from a second request.
  expect(keys[1]).toBe(keys[0])
  const filed = await withdrawalsOf(station, email)
  expect(filed).toHaveLength(1)
  expect(filed[0]!.status).toBe('pending')
  expect(filed[0]!.line).toContain('₦5,000.00')
  await expect(page.getByText('Pending', { exact: true })).toHaveCount(1)

  await staff(station, 'withdrawals', 'pay', filed[0]!.id, reference)
  expect((await withdrawalsOf(station, email))[0]!.status).toBe('paid')

  // Opens the screen afresh, so the status shown is the one staff have just set.
  await page.goto('/account/withdraw')
  await expect(page.getByText('Paid', { exact: true })).toBeVisible()
  await expect(page.getByText(`Transfer: ${reference}`)).toBeVisible()
  await expect(page.getByText('₦5,000.00', { exact: true })).toHaveCount(1)

  const atService = await activityAtService(request, station, email)
  // Newest first. The payment is an entry of its own beside the request.
  expect(atService.map((item) => item.description)).toEqual([
    'Withdrawal paid to Zenith Bank',
    'Withdrawal request to Zenith Bank',
    'Opening balance',
  ])
  await page.goto('/account/transactions')
  await expect(page.getByText('Opening balance')).toBeVisible()
  // Each entry's card ends with its reference line, so the reference's parent is the card.
  const cards = page.getByText(/^Ref: /).locator('..')
  // This waits for the full list; allInnerTexts below takes whatever is there at that moment.
  await expect(cards).toHaveCount(atService.length)
  const shown = await cards.allInnerTexts()
  // Cards and entries are paired by position, so the screen must keep the service's order.
  atService.forEach((item, index) => {
    const card = shown[index]!
    expect(card).toContain(item.description)
    expect(card).toContain(signed(item.available_delta_kobo))
    const held = Number(item.held_delta_kobo)
    // The reserved line appears only when the held amount changed, and it shows an increase
    // without a plus: 500000 reads "₦5,000.00".
    if (held !== 0)
      expect(card).toContain(`Reserved funds change: ${signed(held).replace('+', '')}`)
    else expect(card).not.toContain('Reserved funds change')
  })
})
