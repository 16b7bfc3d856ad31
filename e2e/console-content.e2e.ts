/*
 * Proves that what staff change in the console reaches the listener's app, and that the content
 * pages and dashboard are laid out soundly. The first four tests keep two sessions side by side:
 * consoleFor opens the editor's, and the page fixture shows the app, which is reloaded or opened
 * again after a change. They cover the schedule, a placement, the rewards switch and notices. The
 * last two stay in the console, scanning its pages at two sizes and filling the dashboard's tables
 * with wide figures. Each test runs on ownStation, since it changes settings and content that
 * others would see.
 */
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'

import { pngOf } from './harness/png'
import { signIn, verifiedListener } from './harness/listening'
import { expect, test } from './harness/own-station'
import { consoleFor } from './harness/staff-console'

// Screenshots for the README are taken when asked for, not on every run.
const SHOTS = process.env.UPDATE_SCREENSHOTS === '1' ? 'docs/screenshots' : null

/**
 * Lagos is one hour ahead of UTC all year, so adding 3,600,000 ms and reading the UTC day gives
 * the local weekday. Sunday comes back as 0 and is turned into 7, making the range 1 to 7 from
 * Monday. At 23:30 UTC on a Saturday it is 00:30 on Sunday in Lagos, so the result is 7.
 */
function lagosWeekday(): number {
  const day = new Date(Date.now() + 3_600_000).getUTCDay()
  return day === 0 ? 7 : day
}

test('a programme added and edited in the console shows in the app’s Schedule tab', async ({
  page,
  browser,
  ownStation,
}) => {
  test.setTimeout(120_000)
  const editor = await consoleFor(browser, ownStation, 'content')
  // The programme is placed on today's weekday in Lagos, because the app's schedule is opened
  // below without choosing a day.
  const day = String(lagosWeekday())
  await editor.page.goto('/staff/schedule')
  // A locator is looked up afresh at each use, so this one also finds the form on the editing page
  // opened further down.
  const form = editor.page.locator('#programme-form')
  await form.getByLabel('Day').selectOption(day)
  await form.getByLabel('Starts (24-hour, for example 06:00)').fill('03:00')
  await form.getByLabel('Ends (24-hour, for example 10:00)').fill('04:00')
  await form.getByLabel('Title').fill('Small Hours Club')
  await form.getByLabel('Presenter').fill('Kemi Adeyemi')
  await form.getByLabel('Description').fill('Quiet music before dawn.')
  await form.getByRole('button', { name: 'Add the programme' }).click()
  await expect(editor.page.getByRole('status')).toHaveText(
    'The programme is added to the schedule.',
  )

  // While the programme is on air (run between 02:30 and 04:00 in Lagos) the On air card above
  // the day's list names it too; the list's own card comes last.
  const listed = (text: string) => page.getByText(text, { exact: true }).last()
  await page.goto('/schedule')
  await expect(listed('Small Hours Club')).toBeVisible()
  await expect(listed('With Kemi Adeyemi')).toBeVisible()

  // The link's name starts with the title but may go on with other details, hence the pattern
  // anchored at the start.
  await editor.page.getByRole('link', { name: /^Small Hours Club/ }).click()
  await form.getByLabel('Title').fill('Small Hours Club Live')
  await form.getByLabel('Starts (24-hour, for example 06:00)').fill('02:30')
  await form.getByRole('button', { name: 'Save the programme' }).click()
  await expect(editor.page.getByRole('status')).toHaveText('The programme is saved.')
  // The console's preview is checked for the same wording of the hours that the app must show
  // after its reload.
  await expect(editor.page.getByTestId('schedule-preview')).toContainText('2:30 am — 4:00 am')

  await page.reload()
  await expect(listed('Small Hours Club Live')).toBeVisible()
  await expect(listed('2:30 am — 4:00 am')).toBeVisible()
  await editor.close()
})

test('a banner uploaded in the console shows as a placement in the app, whole', async ({
  page,
  browser,
  ownStation,
}) => {
  test.setTimeout(120_000)
  const editor = await consoleFor(browser, ownStation, 'content')
  await editor.page.goto('/staff/placements')
  const add = editor.page.locator('form[action="/staff/placements/add"]')
  await add.getByLabel('Title').fill('Jollof Fridays')
  await add.getByLabel('Advertiser').fill('Mama Tee')
  await add.getByLabel('Opens this address').fill('https://example.com/jollof')
  // A tall banner: drawn whole, the card grows to it rather than cropping it to the usual shape.
  await add.getByLabel('Banner image').setInputFiles({
    name: 'jollof.png',
    mimeType: 'image/png',
    buffer: pngOf(300, 300, [220, 40, 40]),
  })
  await add.getByRole('button', { name: 'Add the placement' }).click()
  await expect(editor.page.getByRole('status')).toContainText('The placement is added')
  const preview = editor.page.getByRole('img', { name: 'Banner of Jollof Fridays' })
  await expect(preview).toBeVisible()
  // A broken image still has a visible element, but its naturalWidth is 0; 300 shows that the
  // uploaded file was served and decoded at its own width.
  expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300)

  await page.goto('/')
  const card = page.getByRole('link', { name: 'Sponsored: Jollof Fridays' })
  await card.scrollIntoViewIfNeeded()
  await expect(card).toBeVisible()
  const banner = card.getByTestId('placement-banner')
  // The ratio is polled because the card may change height once the image loads. The 300 by 300
  // banner must settle at 1.00, while a missing box counts as 0 and is tried again. A card that
  // cropped the banner to a wide shape would stay above 1.
  await expect
    .poll(async () => {
      const box = await banner.boundingBox()
      return box ? Math.round((box.width / box.height) * 100) / 100 : 0
    })
    .toBe(1)
  await editor.close()
})

test('switching rewards off in the console shows the app’s paused status, and on again', async ({
  page,
  browser,
  request,
  ownStation,
}) => {
  test.setTimeout(120_000)
  const email = await verifiedListener(request, ownStation)
  await signIn(page, email, '/rewards')
  await expect(page.getByText('Listener rewards are currently paused')).toHaveCount(0)

  const editor = await consoleFor(browser, ownStation, 'content')
  await editor.page.goto('/staff/content')
  const rules = editor.page.locator('form[action="/staff/content/rewards"]')
  // The first attempt leaves the confirmation unticked on purpose: the console must refuse it and
  // say why.
  await rules.getByLabel('Rewards on: listeners earn for listening').uncheck()
  await rules.getByRole('button', { name: 'Save the reward rules' }).click()
  await expect(editor.page.getByText('Tick the confirmation to switch rewards off')).toBeVisible()
  // The box is unticked again in case the refused form came back with its saved state; uncheck
  // does nothing if it is already clear.
  await rules.getByLabel('Rewards on: listeners earn for listening').uncheck()
  await rules.getByLabel(/I mean to switch rewards off/).check()
  await rules.getByRole('button', { name: 'Save the reward rules' }).click()
  // Waiting for the new state here makes sure the change is saved before the app is reloaded.
  await expect(editor.page.getByTestId('rewards-state')).toHaveText('off')

  await page.reload()
  await expect(page.getByText('Listener rewards are currently paused').first()).toBeVisible()

  await rules.getByLabel('Rewards on: listeners earn for listening').check()
  // The confirmation names the direction of the change, so its label now says 'on' where it said
  // 'off' before.
  await rules.getByLabel(/I mean to switch rewards on/).check()
  await rules.getByRole('button', { name: 'Save the reward rules' }).click()
  await expect(editor.page.getByTestId('rewards-state')).toHaveText('on')
  await page.reload()
  await expect(page.getByText('Listener rewards are currently paused')).toHaveCount(0)
  await editor.close()
})

/**
 * Sends a notice to one listener through the console's two steps: the preview must show the title
 * before the send button is pressed. It returns after the success message, so a caller can reload
 * the app at once and expect the notice.
 */
async function sendNotice(editor: Page, email: string, title: string) {
  await editor.goto('/staff/notices')
  await editor.getByLabel('One listener, by e-mail address').check()
  await editor.getByLabel('Listener’s e-mail (for one listener)').fill(email)
  await editor.getByLabel('Title').fill(title)
  await editor.getByLabel('Text').fill(`${title}: details inside.`)
  await editor.getByRole('button', { name: 'Preview' }).click()
  await expect(editor.getByTestId('notice-preview')).toContainText(title)
  await editor.getByRole('button', { name: 'Send the notice' }).click()
  await expect(editor.getByRole('status')).toHaveText(
    'The notice is sent. Listeners see it in Notifications.',
  )
}

test('a notice sent from the console lights the app’s dot, reading it clears it, the next lights it again', async ({
  page,
  browser,
  request,
  ownStation,
}) => {
  test.setTimeout(150_000)
  await page.goto('/')
  // The button is awaited first because a count of 0 would also hold on a page that has not drawn
  // yet.
  await expect(page.getByRole('button', { name: 'Open profile' })).toBeVisible()
  await expect(page.getByTestId('unread-dot')).toHaveCount(0)

  const email = await verifiedListener(request, ownStation)
  await signIn(page, email, '/')
  // A name given as a string matches part of the label, so 'Open profile' also fits 'Open profile,
  // 1 unread notice'. The count of dots is what shows that nothing is unread.
  await expect(page.getByRole('button', { name: 'Open profile' })).toBeVisible()
  await expect(page.getByTestId('unread-dot')).toHaveCount(0)

  const editor = await consoleFor(browser, ownStation, 'content')
  await sendNotice(editor.page, email, 'Your prize is ready')
  await page.reload()
  await expect(page.getByRole('button', { name: 'Open profile, 1 unread notice' })).toBeVisible()
  await expect(page.getByTestId('unread-dot')).toBeVisible()

  // Opening this screen is what marks the notice as read; the heading confirms that it was really
  // shown.
  await page.goto('/account/notifications')
  await expect(page.getByRole('heading', { name: 'Your prize is ready' })).toBeVisible()
  // The console's reader count is checked before going back to the app, so the reading is known to
  // have reached the service when the dot is looked for.
  await editor.page.goto('/staff/notices')
  await expect(editor.page.locator('td[data-testid^="readers-"]').first()).toHaveText('1 listener')
  await page.goto('/')
  await expect(page.getByRole('button', { name: 'Open profile' })).toBeVisible()
  await expect(page.getByTestId('unread-dot')).toHaveCount(0)

  // A second notice shows that reading the first did not silence the dot for later ones.
  await sendNotice(editor.page, email, 'Second chance')
  await page.reload()
  await expect(page.getByTestId('unread-dot')).toBeVisible()
  await editor.close()
})

type Problem = string
// Targets at least 44 by 44, no two overlapping, and nothing pushed past the page's edge.
async function layoutProblems(page: Page): Promise<Problem[]> {
  // This runs in the browser and shares no scope with the test, so its helpers live inside it and
  // it hands back plain strings.
  return page.evaluate(() => {
    const problems: string[] = []
    // offsetParent is null for an element that is not displayed, and for one with fixed position,
    // so both are passed over. Visually hidden controls and the skip link are left out as well.
    const targets = [...document.querySelectorAll('a, button, input, select, textarea, summary')]
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .filter((el) => !(el as HTMLElement).closest('.visually-hidden, .skip'))
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.textContent || (el as HTMLInputElement).name || '').trim().slice(0, 30)}"`
    const boxes = targets.map((el) => ({ el, box: el.getBoundingClientRect() }))
    for (const { el, box } of boxes) {
      // Checkboxes and radio buttons need 24 pixels, the other targets 44. Half a pixel is
      // forgiven for fractional layout: a 43.6 pixel button passes and a 43.4 pixel one is
      // reported.
      const small = el.matches('input[type="checkbox"], input[type="radio"]') ? 24 : 44
      if (box.width < small - 0.5 || box.height < small - 0.5) {
        problems.push(`${name(el)} is ${Math.round(box.width)}×${Math.round(box.height)}`)
      }
    }
    // Starting j after i compares each pair once. Both overlaps must exceed one pixel, so shared
    // borders pass, and a control nested in another is not counted.
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!.box
        const b = boxes[j]!.box
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left)
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
        if (
          w > 1 &&
          h > 1 &&
          !boxes[i]!.el.contains(boxes[j]!.el) &&
          !boxes[j]!.el.contains(boxes[i]!.el)
        ) {
          problems.push(`${name(boxes[i]!.el)} overlaps ${name(boxes[j]!.el)}`)
        }
      }
    }
    const root = document.documentElement
    if (root.scrollWidth > window.innerWidth + 1) {
      problems.push(`the page is ${root.scrollWidth}px wide in a ${window.innerWidth}px window`)
    }
    // Text wider than its own box is reported, except inside containers that are excluded here
    // because they handle wide content themselves.
    for (const el of document.querySelectorAll('dd, h1, h2, .when, .num')) {
      const e = el as HTMLElement
      if (e.closest('.scroll, .week, .chart-table')) continue
      if (e.scrollWidth > e.clientWidth + 1) problems.push(`${name(el)} is cut off`)
    }
    return problems
  })
}

/**
 * The level 1 heading is what the scan waits for, and shot with the size name makes the
 * screenshot's file name, such as console-notices-phone.png.
 */
const PAGES = [
  { path: '/staff/dashboard', heading: 'Dashboard', shot: 'console-dashboard' },
  { path: '/staff/content', heading: 'Station content', shot: 'console-content' },
  { path: '/staff/schedule', heading: 'Schedule', shot: 'console-schedule' },
  { path: '/staff/placements', heading: 'Placements', shot: 'console-placements' },
  { path: '/staff/notices', heading: 'Notices', shot: 'console-notices' },
]
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
]

test('the content pages and the dashboard pass the accessibility scan and the layout check', async ({
  browser,
  ownStation,
}) => {
  test.setTimeout(150_000)
  const admin = await consoleFor(browser, ownStation, 'content')
  // Five pages at two sizes give ten rounds; the path and size in each message tell which one
  // failed.
  for (const size of SIZES) {
    await admin.page.setViewportSize({ width: size.width, height: size.height })
    for (const screen of PAGES) {
      await admin.page.goto(screen.path)
      await expect(
        admin.page.getByRole('heading', { level: 1, name: screen.heading }),
      ).toBeVisible()
      const result = await new AxeBuilder({ page: admin.page }).analyze()
      const serious = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
      expect(serious, `${screen.path} at ${size.name}`).toEqual([])
      expect(await layoutProblems(admin.page), `${screen.path} at ${size.name}`).toEqual([])
      if (SHOTS) {
        await admin.page.screenshot({
          path: `${SHOTS}/${screen.shot}-${size.name}.png`,
          fullPage: true,
        })
      }
    }
  }
  await admin.close()
})

// The widest figures a busy year can put in each column, written into the page's own tables, so
// that the check does not depend on how much a fresh test station happens to hold.
const WIDEST = {
  'Listening hours': '12,345.6 h',
  Credited: '₦12,345,678.90',
  Paid: '₦12,345,678.90',
  'New verified listeners': '12,345',
}

test('every column of the dashboard’s tables stays inside its box, with the widest figures', async ({
  browser,
  ownStation,
}) => {
  test.setTimeout(90_000)
  const admin = await consoleFor(browser, ownStation, 'content')
  for (const size of SIZES) {
    await admin.page.setViewportSize({ width: size.width, height: size.height })
    await admin.page.goto('/staff/dashboard')
    // WIDEST is handed over as an argument because the callback runs in the browser and cannot
    // reach the test's own constants.
    const hidden = await admin.page.evaluate((widest: Record<string, string>) => {
      const faults: string[] = []
      for (const box of document.querySelectorAll<HTMLElement>('.chart-table')) {
        // The column headings serve as keys into WIDEST, so a heading renamed in the console must
        // be renamed there too, or its column keeps its ordinary figures.
        const heads = [...box.querySelectorAll('thead th')].map((th) => th.textContent ?? '')
        for (const row of box.querySelectorAll('tbody tr')) {
          // The index is shifted by one because the first heading stands over the row's own header
          // cell, which td does not match: the first td takes heads[1]. A column without an entry
          // in WIDEST keeps its text.
          row.querySelectorAll('td').forEach((td, i) => {
            td.textContent = widest[heads[i + 1] ?? ''] ?? td.textContent
          })
        }
        // Measured after the figures are written, since wider text can push the columns out.
        const seen = box.getBoundingClientRect()
        const last = box.querySelector('thead th:last-child')
        const cell = box.querySelector('tbody tr:first-child td:last-child')
        // The last heading and the last cell of the first row stand for the right edge of the
        // table. If either is missing there is no rectangle, and that is reported too, so an empty
        // table cannot pass unnoticed.
        for (const el of [last, cell]) {
          const rect = el?.getBoundingClientRect()
          if (!rect || rect.right > seen.right + 1 || rect.left < seen.left - 1) {
            faults.push(
              `“${el?.textContent ?? heads.at(-1)}” of “${heads.join(', ')}” is out of sight`,
            )
          }
        }
        // A box that scrolls could bring the last column into reach, yet it still counts as a
        // fault: the whole table must fit, within one pixel.
        if (box.scrollWidth > box.clientWidth + 1) {
          faults.push(`the table “${heads.join(', ')}” scrolls sideways`)
        }
      }
      return faults
    }, WIDEST)
    expect(hidden, `the dashboard at ${size.name}`).toEqual([])
  }
  await admin.close()
})
