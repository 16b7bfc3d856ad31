import type { Page } from '@playwright/test'

import { expect, test } from './harness/fixtures'
import { signIn, verifiedListener } from './harness/listening'

// Every text node that held `text` and left the document: a page that hydrates against the HTML
// it was sent keeps its nodes; one drawn again by the bundle replaces them, which the listener
// sees as a flash.
function watchRemovals(page: Page, text: string) {
  return page.addInitScript((wanted) => {
    const seen = { removed: 0, present: false }
    ;(window as unknown as { __removals: typeof seen }).__removals = seen
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.removedNodes) {
          if (node.textContent?.includes(wanted)) seen.removed += 1
        }
      }
      seen.present ||= document.body?.textContent?.includes(wanted) ?? false
    }).observe(document, { subtree: true, childList: true, characterData: true })
  }, text)
}

const removals = (page: Page) =>
  page.evaluate(() => (window as unknown as { __removals: { removed: number } }).__removals)

// React's own words for a page that did not match its HTML, in development and production builds.
const MISMATCH = /hydrat|Minified React error #(418|419|422|423|425)/i

// The bundle has taken the page over once React has claimed the node that shows `text`: from then
// on a press reaches the app.
async function hydrated(page: Page, text: string) {
  await page.waitForFunction((wanted) => {
    const root = document.getElementById('root')
    const owned = (node: Node | null) =>
      node !== null && Object.keys(node).some((key) => key.startsWith('__react'))
    if (!owned(root)) return false
    const walker = document.createTreeWalker(root!, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.includes(wanted)) return owned(node.parentElement)
    }
    return false
  }, text)
}

type Address = {
  path: string
  status: number
  text: string
}

const ADDRESSES: Address[] = [
  { path: '/', status: 200, text: 'Your world. Your frequency. Your rewards.' },
  { path: '/schedule', status: 200, text: 'Your favourite voices, all week.' },
  { path: '/schedule/', status: 200, text: 'Your favourite voices, all week.' },
  { path: '/more?from=share', status: 200, text: 'Beyond the radio.' },
  { path: '/auth/login', status: 200, text: 'Your Quillo awaits.' },
  {
    path: '/no-such-screen',
    status: 404,
    text: 'Let’s get back to the radio.',
  },
  {
    path: '/account/nowhere/',
    status: 404,
    text: 'Let’s get back to the radio.',
  },
]

test.describe('each address arrives drawn in its own HTML', () => {
  for (const address of ADDRESSES) {
    test(`${address.path} is sent drawn and hydrates without drawing again`, async ({
      page,
      pageErrors,
    }) => {
      const sent = await page.request.get(address.path)
      expect(sent.status()).toBe(address.status)
      const html = await sent.text()
      expect(html).toContain(address.text)
      // A boundary the export could not render is left for the bundle to draw.
      expect(html).not.toContain('<!--$!-->')

      await watchRemovals(page, address.text)
      await page.goto(address.path)
      await expect(page.getByText(address.text).filter({ visible: true }).first()).toBeVisible()
      await hydrated(page, address.text)
      // The station's content arrives after hydration; a redraw would come with it at the latest.
      await page.waitForLoadState('networkidle')
      expect((await removals(page)).removed).toBe(0)
      expect(pageErrors.filter((error) => MISMATCH.test(error))).toEqual([])
    })
  }
})

test('the drawn Listen tab answers presses once it has hydrated', async ({ page }) => {
  await page.goto('/')
  await hydrated(page, 'Your world. Your frequency. Your rewards.')
  await page.getByTestId('tab-schedule').click()
  await expect(page).toHaveURL(/\/schedule$/)
  await expect(page.getByText('Your favourite voices, all week.')).toBeVisible()
})

test('a signed-in listener reloading stays signed in, and no page holds anything of theirs', async ({
  page,
  request,
  station,
}) => {
  const email = await verifiedListener(request, station)
  await signIn(page, email)
  await expect(page.getByText('AVAILABLE BALANCE')).toBeVisible()

  // The pages are the same for everyone: the listener is restored by the bundle, after the HTML.
  const html = await (await page.request.get('/')).text()
  expect(html).not.toContain(email)
  expect(html).not.toContain('AVAILABLE BALANCE')
  expect(html).toContain('Good radio. More possibilities.')

  await page.reload()
  await expect(page.getByText('AVAILABLE BALANCE')).toBeVisible()
  await page.goto('/account/profile')
  await expect(page.getByText(email).first()).toBeVisible()
})

test('the Schedule page, drawn on the export’s day, chooses the visitor’s day as it hydrates', async ({
  page,
  pageErrors,
}) => {
  const LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']
  const lagosDay = (at: Date) => (new Date(at.getTime() + 3_600_000).getUTCDay() + 6) % 7
  const today = lagosDay(new Date())
  // Three days on, so the visitor's day is never the day the export was drawn on.
  const visit = new Date(Date.now() + 3 * 86_400_000)
  await page.clock.setFixedTime(visit)
  await watchRemovals(page, 'Your favourite voices, all week.')
  await page.goto('/schedule')
  await hydrated(page, 'Your favourite voices, all week.')
  const chip = (day: number) => page.getByRole('button', { name: LABELS[day], exact: true })
  await expect(chip(lagosDay(visit))).toHaveAttribute('aria-pressed', 'true')
  await expect(chip(today)).not.toHaveAttribute('aria-pressed', 'true')
  await page.waitForLoadState('networkidle')
  expect((await removals(page)).removed).toBe(0)
  expect(pageErrors.filter((error) => MISMATCH.test(error))).toEqual([])
})
