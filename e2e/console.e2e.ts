/*
 * Plays the staff console and the listener's app against the same station, and checks that a step
 * taken on one side shows on the other. Accounts and balances are prepared through the API or the
 * `staff` command, the steps under test are mostly done in browser pages, and the first three
 * tests end by reading the audit table as an admin. The id of the withdrawal or listener ties the
 * steps together: it is read once, then used to find the card, the buttons and the audit rows.
 * Separate `consoleFor` calls stand for separate staff members, and each test closes the consoles
 * it opened.
 */
import { randomUUID } from 'node:crypto'

import type { APIRequestContext, Page } from '@playwright/test'

import type { Station } from './harness/fixtures'
import { expect, test } from './harness/own-station'
import { call, PASSWORD, signIn, staff, verifiedListener } from './harness/listening'
import { consoleFor, withdrawalCard } from './harness/staff-console'

/**
 * Logs in over the API under a random device id, apart from the session in the browser, and hands
 * back only the access token. The account must already exist with the shared `PASSWORD`.
 */
async function listenerTokens(request: APIRequestContext, station: Station, email: string) {
  const { tokens } = await call<{ tokens: { access_token: string } }>(
    request,
    `${station.apiUrl}/login.php`,
    {
      data: { email, password: PASSWORD, device_id: randomUUID() },
    },
  )
  return tokens.access_token
}

/**
 * The page must already be on the withdrawal form, as nothing here navigates. Bank and holder are
 * fixed, so a caller varies only the amount and the account number. Waiting for the confirmation
 * at the end matters: the callers go on to look the request up, which would race with the
 * submission otherwise.
 */
async function requestInApp(page: Page, amount: string, accountNumber: string) {
  await page.getByLabel('Amount in naira').fill(amount)
  await page.getByLabel('Bank name').fill('Zenith Bank')
  await page.getByLabel('Account holder’s full name').fill('Ada Obi')
  await page.getByLabel('10-digit account number').fill(accountNumber)
  await page.getByLabel('Confirm your Quillo FM password').fill(PASSWORD)
  await page.getByRole('button', { name: 'Submit withdrawal request' }).click()
  await expect(page.getByText(/^Your withdrawal request has been submitted\./)).toBeVisible()
}

/**
 * Both callers have a fresh listener with one request, so the first item is that request. The id
 * becomes a string because it goes into button names and query parameters. An empty list makes the
 * read of `id` throw, which fails the test at this point.
 */
async function latestWithdrawalId(request: APIRequestContext, station: Station, email: string) {
  const token = await listenerTokens(request, station, email)
  const { items } = await call<{ items: { id: number }[] }>(
    request,
    `${station.apiUrl}/withdrawals.php`,
    { token },
  )
  return String(items[0]!.id)
}

/**
 * Each text may be found in any row of the table, in any order; it is the filter that ties the
 * texts to one record.
 */
async function auditShows(
  page: Page,
  filter: Record<string, string>,
  ...texts: (string | RegExp)[]
) {
  // The filter's keys become query parameters: { type: 'withdrawal', target: '7' } opens
  // /staff/audit?type=withdrawal&target=7.
  await page.goto(`/staff/audit?${new URLSearchParams(filter).toString()}`)
  const table = page.locator('table.audit')
  for (const text of texts) await expect(table).toContainText(text)
}

test('a payout day: the listener asks in the app, one staff member approves, another pays', async ({
  page,
  browser,
  request,
  ownStation: station,
}) => {
  test.setTimeout(150_000)
  const email = await verifiedListener(request, station)
  await staff(station, 'wallet', 'credit', email, '100,000', 'Opening balance')
  await signIn(page, email, '/account/withdraw')
  // Seeing the credited balance first makes sure there is money to withdraw before the form is
  // filled.
  await expect(page.getByText(/^Available: ₦100,000\.00/)).toBeVisible()
  await requestInApp(page, '60000', '0123456789')
  const id = await latestWithdrawalId(request, station, email)

  const approver = await consoleFor(browser, station, 'payouts')
  await approver.page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Withdrawals' })
    .click()
  const card = withdrawalCard(approver.page, id)
  await expect(card).toContainText('₦60,000.00')
  await expect(card).toContainText('Zenith Bank')
  await expect(card).toContainText('0123456789')
  await expect(card).toContainText('less than a week old')
  // The button's name carries the id, so the press can only land on this request.
  await card.getByRole('button', { name: `Approve #${id}` }).click()
  await expect(approver.page.getByRole('status')).toHaveText(
    `Withdrawal #${id} is now approved; the listener has been told.`,
  )

  // Above the two-person amount the approver cannot pay it too.
  await withdrawalCard(approver.page, id).getByLabel('Transfer reference').fill('TRF-SELF')
  await withdrawalCard(approver.page, id)
    .getByRole('button', { name: `Mark #${id} paid` })
    .click()
  await expect(approver.page.getByRole('alert')).toContainText(
    'someone other than the staff member who approved it',
  )

  // The second member holds the same role as the first, so what lets this payment through is the
  // person, not a wider permission.
  const payer = await consoleFor(browser, station, 'payouts')
  // Finding the card under the approved filter also shows that the refused attempt left the
  // withdrawal approved.
  await payer.page.goto('/staff/withdrawals?status=approved')
  // Six random hex digits, such as TRF-3FA9C1, so that a later match on the reference can only
  // come from this payment.
  const reference = `TRF-${randomUUID().slice(0, 6).toUpperCase()}`
  await withdrawalCard(payer.page, id).getByLabel('Transfer reference').fill(reference)
  await withdrawalCard(payer.page, id)
    .getByRole('button', { name: `Mark #${id} paid` })
    .click()
  await expect(payer.page.getByRole('status')).toHaveText(
    `Withdrawal #${id} is now paid; the listener has been told.`,
  )
  await expect(withdrawalCard(payer.page, id)).toContainText(reference)

  // The listener's page was loaded before the staff acted, so it is opened again to read the new
  // state.
  await page.goto('/account/withdraw')
  await expect(page.getByText('Paid', { exact: true })).toBeVisible()
  await expect(page.getByText(`Transfer: ${reference}`)).toBeVisible()

  const admin = await consoleFor(browser, station, 'admin')
  // Both e-mail addresses are expected, so the record must name the approver as well as the payer.
  await auditShows(
    admin.page,
    { type: 'withdrawal', target: id },
    'withdrawal.approve',
    approver.member.email,
    'withdrawal.pay',
    payer.member.email,
    reference,
  )
  for (const one of [approver, payer, admin]) await one.close()
})

test('a rejection with a note puts the funds back in the listener’s available balance', async ({
  page,
  browser,
  request,
  ownStation: station,
}) => {
  test.setTimeout(120_000)
  const email = await verifiedListener(request, station)
  await staff(station, 'wallet', 'credit', email, '5,000', 'Opening balance')
  await signIn(page, email, '/account/withdraw')
  await requestInApp(page, '3000', '0987654321')
  // The amount is held from the moment of the request, before any decision: 5,000 − 3,000 leaves
  // ₦2,000 available.
  await expect(page.getByText(/^Available: ₦2,000\.00/)).toBeVisible()
  const id = await latestWithdrawalId(request, station, email)

  const officer = await consoleFor(browser, station, 'payouts')
  await officer.page.goto('/staff/withdrawals')
  await withdrawalCard(officer.page, id)
    .getByLabel('Note for the listener')
    .fill('The account name does not match.')
  await withdrawalCard(officer.page, id)
    .getByRole('button', { name: `Reject #${id}` })
    .click()
  await expect(officer.page.getByRole('status')).toHaveText(
    `Withdrawal #${id} is now rejected; the listener has been told.`,
  )

  // After the rejection the held 3,000 returns to the 2,000, which brings the balance back to
  // ₦5,000.
  await page.goto('/account/withdraw')
  await expect(page.getByText(/^Available: ₦5,000\.00/)).toBeVisible()
  await expect(page.getByText('Rejected', { exact: true })).toBeVisible()

  const admin = await consoleFor(browser, station, 'admin')
  await auditShows(
    admin.page,
    { action: 'withdrawal.reject', target: id },
    officer.member.email,
    'The account name does not match.',
  )
  await officer.close()
  await admin.close()
})

test('the support desk adjusts a wallet, and completes a deletion request after confirming', async ({
  page,
  browser,
  request,
  ownStation: station,
}) => {
  test.setTimeout(120_000)
  const email = await verifiedListener(request, station)
  const desk = await consoleFor(browser, station, 'support')
  await desk.page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Listeners' })
    .click()
  await desk.page.getByLabel('E-mail, name, phone or referral code').fill(email)
  await desk.page.getByRole('button', { name: 'Search' }).click()
  await desk.page.getByRole('link', { name: 'Ada Obi' }).click()
  await desk.page.getByLabel('Amount in naira').fill('1234.50')
  await desk.page.getByLabel('Reason the listener will see').fill('Phone-in prize')
  await desk.page.getByRole('button', { name: 'Adjust wallet' }).click()
  await expect(desk.page.getByRole('status')).toContainText('The wallet was adjusted')
  // `hasText` matches a section with the word anywhere inside it, so more than one may qualify;
  // `last()` settles on the final one in document order.
  await expect(desk.page.locator('section', { hasText: 'Activity' }).last()).toContainText(
    'Phone-in prize',
  )
  // Kept before the erasure for two uses: the listener is reopened by this address, and the id for
  // the audit filter is cut from it.
  const listenerUrl = desk.page.url()

  await signIn(page, email, '/account/transactions')
  await expect(page.getByText('Phone-in prize')).toBeVisible()
  await expect(page.getByText('+₦1,234.50').first()).toBeVisible()

  // The listener asks for the deletion over the API. The desk's page was loaded before that, so it
  // has to be opened again before the button to complete the request is looked for.
  const token = await listenerTokens(request, station, email)
  await call(request, `${station.apiUrl}/delete-account.php`, {
    data: { password: PASSWORD },
    token,
  })
  await desk.page.goto(listenerUrl)
  await desk.page.getByRole('button', { name: 'Complete the deletion request…' }).click()
  await expect(desk.page.getByText('This cannot be undone.', { exact: false })).toBeVisible()
  await desk.page.getByLabel('Type ERASE to confirm').fill('ERASE')
  await desk.page.getByRole('button', { name: 'Erase this listener’s personal data' }).click()
  await expect(desk.page.getByRole('status')).toContainText('personal data is erased')
  // The heading must be the number alone, such as "Listener #42", so the name can no longer be in
  // it.
  await expect(desk.page.getByRole('heading', { level: 1 })).toHaveText(/^Listener #\d+$/)
  // Posted directly because a failure is the expected outcome: `request.post` returns the response
  // whatever its status, and the 401 can be read from it.
  const login = await request.post(`${station.apiUrl}/login.php`, {
    data: { email, password: PASSWORD, device_id: randomUUID() },
  })
  expect(login.status()).toBe(401)

  // Takes the digits after /staff/listeners/, so an address ending in /staff/listeners/42 gives
  // '42'. An address of another shape makes the `!` read throw.
  const listenerId = /\/staff\/listeners\/(\d+)/.exec(listenerUrl)![1]!
  const admin = await consoleFor(browser, station, 'admin')
  await auditShows(
    admin.page,
    { type: 'listener', target: listenerId },
    'wallet.adjust',
    '₦1,234.50',
    'Phone-in prize',
    'deletion.complete',
    desk.member.email,
  )
  await desk.close()
  await admin.close()
})

test('a role without an action cannot reach it, and names typed by listeners stay text', async ({
  browser,
  request,
  ownStation: station,
}) => {
  test.setTimeout(90_000)
  const content = await consoleFor(browser, station, 'content')
  const menu = content.page.getByRole('navigation', { name: 'Console' })
  await expect(menu.getByRole('link', { name: 'Content' })).toBeVisible()
  // The check for the Content link comes first, so a count of zero cannot just mean that the menu
  // had not been drawn yet.
  await expect(menu.getByRole('link', { name: 'Withdrawals' })).toHaveCount(0)
  // Hiding the link is not enough, so the address is opened directly. `goto` does not throw on a
  // 403; it returns the response.
  const refused = await content.page.goto('/staff/withdrawals')
  expect(refused?.status()).toBe(403)
  await expect(content.page.getByRole('alert')).toHaveText('Your roles do not allow this.')

  // Mixes a script element with both kinds of quote. If it were rendered as markup, the script
  // would set the title that is checked below.
  const hostile = `<script>document.title="owned"</script> O'Neil "Q"`
  const { tokens } = await call<{ tokens: { access_token: string } }>(
    request,
    `${station.apiUrl}/register.php`,
    {
      data: {
        name: hostile,
        email: `x-${randomUUID().slice(0, 8)}@listeners.test`,
        phone: '',
        password: PASSWORD,
        referral_code: '',
        accept_terms: true,
        device_id: randomUUID(),
      },
    },
  )
  expect(tokens.access_token).toBeTruthy()
  const desk = await consoleFor(browser, station, 'support')
  // Searching by the part with the apostrophe sends that character through the query as well as
  // through the page.
  await desk.page.goto(`/staff/listeners?q=${encodeURIComponent("O'Neil")}`)
  // The link's name must contain the whole string, tags included, which holds only when it is
  // shown as text.
  await expect(desk.page.getByRole('link', { name: hostile })).toBeVisible()
  expect(await desk.page.title()).not.toBe('owned')
  await content.close()
  await desk.close()
})
