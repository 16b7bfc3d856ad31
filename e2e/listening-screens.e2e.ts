/*
 * Compares the Listen, Schedule and Connect tabs with what the service's own API answers, so the
 * expected titles and addresses follow the station's content. Each test reads that content first,
 * then opens its tab, checks it and saves a picture under SHOTS. Pages of other sites are answered
 * by routes laid on the context before the app is opened, so no test depends on an outside server.
 */
import type { APIRequestContext, Page } from '@playwright/test'

import { expect, test } from './harness/fixtures'
import { SHOTS } from './harness/shots'

/**
 * Holds what these tests take from the answers, not their full shape. A weekday may come as a
 * number or a string, so convert it before comparing.
 */
type Content = {
  station: { name: string; tagline: string; about: string }
  rewards: { enabled: boolean; rate_kobo_per_hour: number }
  socials: { platform: string; handle: string; url: string | null }[]
  schedule: { weekday: number | string; title: string }[]
  ads: { title: string; advertiser: string; destination_url: string }[]
}

/**
 * Reads the endpoints one after another and unwraps the `data` around each answer. station.php
 * supplies both the station and the rewards. An answer without `data` throws here, before a screen
 * is blamed for it.
 */
async function content(request: APIRequestContext, apiUrl: string): Promise<Content> {
  const read = async (path: string) => (await (await request.get(`${apiUrl}/${path}`)).json()).data
  const station = await read('station.php')
  return {
    station: station.station,
    rewards: station.rewards,
    socials: (await read('socials.php')).items,
    schedule: (await read('schedule.php')).items,
    ads: (await read('ads.php')).items,
  }
}

/**
 * Fit only for a page that is not playing: an open stream would keep the network from going idle.
 */
async function settle(page: Page) {
  // Fonts and banner images arrive after the first draw; a shot taken before them looks broken.
  await page.waitForLoadState('networkidle')
}

test('the Listen tab shows the station’s placements and rate, and a placement opens its address', async ({
  page,
  context,
  station,
  request,
}) => {
  const seed = await content(request, station.apiUrl)
  expect(seed.ads.length).toBeGreaterThan(1)
  // The second placement is the one clicked, which is why the line above asks for more than one. A
  // link that always led to the first advertiser would be caught.
  const target = seed.ads[1]!
  // Laid on the context and not on the page, because the placement opens in a popup, which is a
  // page of its own.
  await context.route(`${target.destination_url}*`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Advertiser</title>' }),
  )

  await page.goto('/')
  await expect(page.getByText('Feel the Quillo.')).toBeVisible()
  await expect(page.getByText(seed.station.tagline).first()).toBeVisible()
  await expect(page.getByText(`${seed.ads.length} placements`)).toBeVisible()
  for (const ad of seed.ads) {
    await expect(page.getByRole('link', { name: `Sponsored: ${ad.title}` })).toBeVisible()
  }
  await expect(page.getByText(/^Listening is public\. Earning is account-based\. ₦/)).toBeVisible()
  await settle(page)
  await page.screenshot({ path: `${SHOTS}/listen.png` })

  // The wait starts before the click and is awaited after it; begun later, it could miss a popup
  // that opens at once.
  const popup = page.waitForEvent('popup')
  await page.getByRole('link', { name: `Sponsored: ${target.title}` }).click()
  const opened = await popup
  await opened.waitForLoadState()
  // The route's trailing star would also accept an address with something added, so the exact
  // address is checked here.
  expect(opened.url()).toBe(target.destination_url)
})

test('the Schedule tab switches days and shows each day’s programmes', async ({
  page,
  station,
  request,
}) => {
  const seed = await content(request, station.apiUrl)
  // Days count from Monday as 1, so 2 is Tuesday and 6 is Saturday.
  const titlesOn = (day: number) =>
    seed.schedule.filter((item) => Number(item.weekday) === day).map((item) => item.title)
  // A title that runs on both days would stay in the list after a switch and prove nothing, so
  // each day is known by a title the other lacks.
  const onlySaturday = titlesOn(6).find((title) => !titlesOn(2).includes(title))
  const onlyTuesday = titlesOn(2).find((title) => !titlesOn(6).includes(title))
  expect(onlySaturday && onlyTuesday).toBeTruthy()

  // The programme on air now also shows in the summary above the days, whichever day is chosen.
  const inDayList = (title: string) =>
    page
      .getByText(title, { exact: true })
      .locator('xpath=self::*[not(ancestor::*[@data-testid="on-air-now"])]')

  await page.goto('/schedule')
  await expect(page.getByRole('heading', { name: 'On your frequency.' })).toBeVisible()

  // Tuesday, then Saturday: whichever day the tab opens on, the second press has to change the
  // list. It also means that the picture below shows Saturday.
  await page.getByRole('button', { name: 'Tue', exact: true }).click()
  await expect(inDayList(onlyTuesday!)).toBeVisible()
  await expect(inDayList(onlySaturday!)).toHaveCount(0)

  await page.getByRole('button', { name: 'Sat', exact: true }).click()
  await expect(inDayList(onlySaturday!)).toBeVisible()
  await expect(inDayList(onlyTuesday!)).toHaveCount(0)
  await settle(page)
  await page.screenshot({ path: `${SHOTS}/schedule.png` })
})

test('Connect lists the station’s socials, and the Facebook row opens the viewer that back closes', async ({
  page,
  context,
  station,
  request,
}) => {
  const seed = await content(request, station.apiUrl)
  const facebook = seed.socials.find((entry) => entry.platform === 'Facebook')
  // The url may be null for some socials, and both the route and the frame below are built from
  // it.
  expect(facebook?.url).toBeTruthy()
  await context.route(`${facebook!.url}*`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<h1>Quillo on Facebook</h1>' }),
  )

  await page.goto('/more')
  await expect(page.getByRole('heading', { name: 'Beyond the radio.' })).toBeVisible()
  await expect(page.getByText(seed.station.about)).toBeVisible()
  for (const entry of seed.socials) {
    await expect(page.getByRole('button', { name: entry.platform, exact: true })).toBeVisible()
  }
  await settle(page)
  await page.screenshot({ path: `${SHOTS}/connect.png` })

  await page.getByRole('button', { name: 'Facebook', exact: true }).click()
  // Matches the whole src, so the viewer has to load the station's address unchanged.
  const frame = page.locator(`iframe[src="${facebook!.url}"]`)
  await expect(frame).toBeVisible()
  await expect(page.frameLocator('iframe').getByText('Quillo on Facebook')).toBeVisible()
  // The handle may stand on the page more than once; the last one in document order is checked.
  await expect(page.getByText(facebook!.handle).last()).toBeVisible()

  await page.getByRole('button', { name: 'Back', exact: true }).click()
  // A count of zero asks that the frame be gone from the page, which a merely hidden frame would
  // not satisfy.
  await expect(frame).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Refresh page' })).toHaveCount(0)
})
