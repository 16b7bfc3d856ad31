import { expect, test } from './harness/fixtures'
import { signIn, staff, verifiedListener } from './harness/listening'
import { SHOTS } from './harness/shots'

// The fault is put into the browser, not the app: the long-date formatter (the one with a date
// style) throws whenever it is read, so every screen that writes a full date fails to draw and
// the rest of the app draws as usual.
async function breakLongDates(page: import('@playwright/test').Page) {
  await page.addInitScript(() => {
    const proto = Intl.DateTimeFormat.prototype
    const format = Object.getOwnPropertyDescriptor(proto, 'format')
    Object.defineProperty(proto, 'format', {
      configurable: true,
      get(this: Intl.DateTimeFormat) {
        if (this.resolvedOptions().dateStyle) throw new Error('a long date that cannot be written')
        return format?.get?.call(this)
      },
    })
  })
}

test('a screen that fails to draw shows the way back to the radio, which opens the Listen tab', async ({
  page,
  request,
  station,
}) => {
  const email = await verifiedListener(request, station)
  await staff(station, 'wallet', 'credit', email, '7500', 'Welcome bonus')
  await breakLongDates(page)

  await signIn(page, email, '/account/transactions')
  await expect(page.getByText('Something went wrong on this screen.')).toBeVisible()
  await expect(page.getByText('Welcome bonus')).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/screen-fault.png` })

  await page.getByRole('button', { name: 'Back to the radio' }).click()
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByText('AVAILABLE BALANCE')).toBeVisible()
  await expect(page.getByText('Something went wrong on this screen.')).toHaveCount(0)
})
