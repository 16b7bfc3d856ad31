import { randomUUID } from 'node:crypto'

import type { Page } from '@playwright/test'

import { expect, test } from './harness/fixtures'
import { call, PASSWORD, signIn, staff, verifiedListener } from './harness/listening'

// Far from Lagos, so a date written in the device's zone, or a UTC text read as local time,
// shows the wrong hour.
test.use({ timezoneId: 'America/Los_Angeles' })

test('an amount and a date read in naira and in Lagos time', async ({ page, request, station }) => {
  const email = await verifiedListener(request, station)
  await staff(station, 'wallet', 'credit', email, '1,500', 'Studio giveaway')

  await signIn(page, email, '/(tabs)/rewards')
  await expect(page.getByText('Every moment counts.')).toBeVisible()
  // The Listen tab, visited before sign-in, stays mounted and shows the same balance.
  await expect(page.getByText('₦1,500.00', { exact: true }).first()).toBeVisible()

  const { tokens } = await call<{ tokens: { access_token: string } }>(
    request,
    `${station.apiUrl}/login.php`,
    { data: { email, password: PASSWORD, device_id: randomUUID() } },
  )
  const { items } = await call<{ items: { description: string; created_at: string }[] }>(
    request,
    `${station.apiUrl}/transactions.php`,
    { token: tokens.access_token },
  )
  const stamp = items.find((item) => item.description === 'Studio giveaway')!.created_at
  expect(stamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  const instant = new Date(`${stamp.replace(' ', 'T')}Z`)
  const expected = await page.evaluate(
    (ms) =>
      new Intl.DateTimeFormat('en-NG', {
        dateStyle: 'medium',
        timeStyle: 'short',
        timeZone: 'Africa/Lagos',
      }).format(new Date(ms)),
    instant.getTime(),
  )
  // Lagos is an hour ahead of UTC all year.
  const lagos = new Date(instant.getTime() + 3600_000)
  const minutes = String(lagos.getUTCMinutes()).padStart(2, '0')
  const hour24 = lagos.getUTCHours()
  const hour12 = hour24 % 12 || 12
  // A 24-hour clock pads its hour: the half hour after midnight is "00:34".
  expect(expected).toMatch(new RegExp(`\\b(0?${hour24}|0?${hour12}):${minutes}\\b`))
  expect(expected).toContain(String(lagos.getUTCFullYear()))

  await page.getByRole('button', { name: 'Transactions' }).click()
  const card = page.getByText(/^Ref: /).locator('..')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('Studio giveaway')
  await expect(card).toContainText('+₦1,500.00')
  await expect(card.getByText(expected, { exact: true })).toBeVisible()
})

type Drawn = { glyph: string; width: number; ink: boolean; likeFallback: boolean }

/** Every icon shown, drawn again on a canvas in the icon font and in a font without its glyphs. */
function drawnIcons(page: Page) {
  return page.evaluate(async () => {
    await document.fonts.ready
    const faces: string[] = []
    document.fonts.forEach((face) => {
      if (face.family.replace(/"/g, '') === 'ionicons') faces.push(face.status)
    })
    const canvas = document.createElement('canvas')
    canvas.width = 48
    canvas.height = 48
    const pen = canvas.getContext('2d', { willReadFrequently: true })!
    const draw = (text: string, family: string) => {
      pen.clearRect(0, 0, 48, 48)
      pen.font = `32px ${family}`
      pen.textBaseline = 'top'
      pen.fillText(text, 4, 4)
      return Array.from(pen.getImageData(0, 0, 48, 48).data.filter((_, at) => at % 4 === 3))
    }
    const icons: Drawn[] = Array.from(document.querySelectorAll<HTMLElement>('div, span'))
      .filter(
        (element) =>
          element.childElementCount === 0 &&
          getComputedStyle(element).fontFamily.includes('ionicons') &&
          element.checkVisibility(),
      )
      .map((element) => {
        const text = element.textContent ?? ''
        const inFont = draw(text, 'ionicons')
        const fallback = draw(text, 'quillo-absent-font')
        return {
          glyph: Array.from(text, (c) => c.codePointAt(0)!.toString(16)).join(' '),
          width: element.getBoundingClientRect().width,
          ink: inFont.some((alpha) => alpha > 0),
          likeFallback: inFont.every((alpha, at) => alpha === fallback[at]),
        }
      })
    return { faces, icons }
  })
}

const SCREENS: { address: string; heading: string }[] = [
  { address: '/', heading: 'Feel the Quillo.' },
  { address: '/schedule', heading: 'On your frequency.' },
  { address: '/more', heading: 'Beyond the radio.' },
]

for (const screen of SCREENS) {
  test(`every icon on ${screen.address} is drawn from the icon font`, async ({ page }) => {
    await page.goto(screen.address)
    await expect(page.getByRole('heading', { name: screen.heading })).toBeVisible()
    // The icon font is added by the app's script, which on a busy machine can come after the
    // heading's first draw.
    await expect.poll(async () => (await drawnIcons(page)).faces).toEqual(['loaded'])
    const { icons } = await drawnIcons(page)
    // The four tab icons at least; each screen has more of its own.
    expect(icons.length).toBeGreaterThan(4)
    const broken = icons.filter(
      (icon) =>
        !/^f[0-8][0-9a-f]{2}$/.test(icon.glyph) ||
        icon.width <= 0 ||
        !icon.ink ||
        icon.likeFallback,
    )
    expect(broken).toEqual([])
  })
}
