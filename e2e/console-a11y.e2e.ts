/*
 * Checks the staff console's pages at a phone and a laptop size, with an axe scan and a geometric
 * layout check for each. One long test first builds the data the pages need: a funded listener,
 * two withdrawals, one approval and a deletion request. It then covers the set-up and sign-in
 * pages while signed out, signs an admin in and walks the remaining pages. The check helper does
 * the same work for each page and size, and saves a screenshot when screenshots are asked for.
 */
import { randomUUID } from 'node:crypto'

import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'

import { expect, test } from './harness/own-station'
import { call, PASSWORD, staff, verifiedListener } from './harness/listening'
import { addStaff, setUp, signIn, type StaffMember } from './harness/staff-console'

// Screenshots for the README are taken only when asked: UPDATE_SCREENSHOTS=1 (npm run screenshots).
const SHOTS = process.env.UPDATE_SCREENSHOTS === '1' ? 'docs/screenshots' : undefined

/**
 * The names go into failure messages, and 'phone' also decides the -phone suffix of a screenshot.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
] as const

type Screen = { name: string; path: string; ready: string }

type Problem = string

// Targets at least 44 by 44, none overlapping another, and no text pushed past the page's edge.
async function layoutProblems(page: Page): Promise<Problem[]> {
  // The callback runs inside the browser, so it cannot use helpers or variables from the test; its
  // own are defined within it, and what returns must be serialisable, hence plain strings.
  return page.evaluate(() => {
    const problems: string[] = []
    // An element lying wholly beyond the left or top edge counts as not visible, so a link parked
    // off screen until focused is not measured.
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      return (
        r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && r.right > 0 && r.bottom > 0
      )
    }
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40) || el.getAttribute('name') || el.id}"`
    // Radio buttons and checkboxes are left out because the label in .choice is the area measured
    // in their place.
    const targets = [
      ...document.querySelectorAll('a, button, select, summary, input, .choice label'),
    ].filter(
      (el) =>
        visible(el) &&
        !(el instanceof HTMLInputElement && ['hidden', 'radio', 'checkbox'].includes(el.type)),
    )
    for (const el of targets) {
      const r = el.getBoundingClientRect()
      if (r.width < 44 || r.height < 44)
        problems.push(`${name(el)} is ${Math.round(r.width)}×${Math.round(r.height)}`)
    }
    // Each pair is compared once. The overlap is the smaller far edge less the larger near edge:
    // spans 0–100 and 90–150 give 10, while 0–100 and 110–150 give -10. More than one pixel is
    // needed both ways, so targets that merely touch pass.
    for (let i = 0; i < targets.length; i += 1) {
      for (let j = i + 1; j < targets.length; j += 1) {
        const a = targets[i]!
        const b = targets[j]!
        // A target inside another, such as an input within its label, shares its area by design.
        if (a.contains(b) || b.contains(a)) continue
        const p = a.getBoundingClientRect()
        const q = b.getBoundingClientRect()
        const w = Math.min(p.right, q.right) - Math.max(p.left, q.left)
        const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top)
        if (w > 1 && h > 1) problems.push(`${name(a)} overlaps ${name(b)}`)
      }
    }
    const page = document.scrollingElement!
    // The extra pixel allows for rounding of fractional widths.
    if (page.scrollWidth > window.innerWidth + 1)
      problems.push(`the page is ${page.scrollWidth}px wide in a ${window.innerWidth}px window`)
    for (const el of document.querySelectorAll('main *')) {
      if (!visible(el) || el.closest('.scroll')) continue
      const style = getComputedStyle(el)
      // With visible overflow the text spills out but can still be read, so only elements that cut
      // or scroll their content go on to the size comparison.
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        if (el.tagName !== 'INPUT' && el.tagName !== 'SELECT')
          problems.push(`${name(el)} clips its text`)
      }
    }
    return problems
  })
}

async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }))
}

/**
 * The ready text comes first, so both checks see the loaded page. The page and size are passed as
 * the message, since the same assertions run many times within one test.
 */
async function check(page: Page, screen: Screen, size: (typeof SIZES)[number]) {
  await expect(page.getByText(screen.ready).first()).toBeVisible()
  expect(await seriousViolations(page), `${screen.name} at ${size.name}`).toEqual([])
  expect(await layoutProblems(page), `${screen.name} at ${size.name}`).toEqual([])
  if (SHOTS) {
    await page.screenshot({
      path: `${SHOTS}/console-${screen.name}${size.name === 'phone' ? '-phone' : ''}.png`,
      fullPage: true,
    })
  }
}

test('every console page passes the accessibility scan and the layout check on a phone and a laptop', async ({
  page,
  request,
  ownStation: station,
}) => {
  test.setTimeout(180_000)
  const email = await verifiedListener(request, station)
  // The balance has to cover both withdrawals below, 2,500.50 and 4,000, together 6,500.50.
  await staff(station, 'wallet', 'credit', email, '90,000', 'Opening balance')
  const { tokens } = await call<{ tokens: { access_token: string } }>(
    request,
    `${station.apiUrl}/login.php`,
    {
      data: { email, password: PASSWORD, device_id: randomUUID() },
    },
  )
  const token = tokens.access_token
  for (const amount of ['2500.50', '4000']) {
    await call(request, `${station.apiUrl}/withdraw.php`, {
      token,
      data: {
        amount,
        bank: 'Zenith Bank',
        account_name: 'Ada Obi',
        account_number: '0123456789',
        password: PASSWORD,
        request_key: randomUUID(),
      },
    })
  }
  const { items } = await call<{ items: { id: number }[] }>(
    request,
    `${station.apiUrl}/withdrawals.php`,
    { token },
  )
  // Approving one request and leaving the other pending gives both the 'Approve #' page and the
  // approved list something to show.
  await staff(station, 'withdrawals', 'approve', String(items[0]!.id))
  // The listener page is later recognised by 'Complete the deletion request…', which needs this
  // request on file. It comes after the withdrawals, which use the same account and token.
  await call(request, `${station.apiUrl}/delete-account.php`, {
    token,
    data: { password: PASSWORD },
  })

  const admin: StaffMember = await addStaff(station, 'admin')
  // This member is never set up, so the set-up page can be opened and then reloaded at the second
  // size; the admin is the one who signs in.
  const fresh = await addStaff(station, 'payouts')
  await page.setViewportSize(SIZES[0])
  await page.goto(fresh.setupPath)
  await check(
    page,
    { name: 'setup', path: fresh.setupPath, ready: 'Add the account to your authenticator app' },
    SIZES[0],
  )
  await page.setViewportSize(SIZES[1])
  await page.reload()
  await check(
    page,
    { name: 'setup', path: fresh.setupPath, ready: 'Add the account to your authenticator app' },
    SIZES[1],
  )

  // The sign-in page is checked before the admin signs in, while the browser has no staff session.
  for (const size of SIZES) {
    await page.setViewportSize(size)
    await page.goto('/staff/sign-in')
    await check(
      page,
      { name: 'sign-in', path: '/staff/sign-in', ready: 'Code from your authenticator app' },
      size,
    )
  }

  await setUp(page, admin)
  await signIn(page, admin)
  // The request fixture keeps its cookies apart from the page's, so it is still a stranger to the
  // console and ends up at the sign-in page although the browser is signed in.
  const listener = await request.get(`${station.origin}/staff/`)
  expect(listener.url()).toContain('/staff/sign-in')
  await page.goto(`/staff/listeners?q=${encodeURIComponent(email)}`)
  // The listener's address holds an id unknown to the test, so it is taken from the search result.
  const listenerPath = await page.getByRole('link', { name: 'Ada Obi' }).getAttribute('href')

  const screens: Screen[] = [
    { name: 'home', path: '/staff/', ready: 'Signed in as' },
    { name: 'withdrawals', path: '/staff/withdrawals', ready: 'Approve #' },
    {
      name: 'withdrawals-approved',
      path: '/staff/withdrawals?status=approved',
      ready: 'Download approved requests (CSV)',
    },
    {
      name: 'listeners',
      path: `/staff/listeners?q=${encodeURIComponent(email)}`,
      ready: '1 listener found',
    },
    { name: 'listener', path: listenerPath!, ready: 'Complete the deletion request…' },
    { name: 'audit', path: '/staff/audit', ready: 'The log cannot be changed or deleted.' },
    { name: 'team', path: '/staff/team', ready: 'Add a staff member' },
    { name: 'settings', path: '/staff/settings', ready: 'Two-person payouts above (naira)' },
    {
      name: 'not-found',
      path: '/staff/nowhere',
      ready: 'There is no console page at this address.',
    },
  ]
  // Nine pages at two sizes make eighteen rounds, which is why the test raises its time limit.
  for (const size of SIZES) {
    await page.setViewportSize(size)
    for (const screen of screens) {
      await page.goto(screen.path)
      await check(page, screen, size)
    }
  }
})
