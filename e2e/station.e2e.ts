/*
 * Checks what the Listen tab shows when the content service works and when it fails. The first
 * test collects the real answers and looks for the published name and tagline. The outage tests
 * load the page once from the working service, then make the four content endpoints fail and
 * reload, expecting the built-in record in place of the published one. Both rest on the published
 * tagline differing from the built-in one, as the tagline tells which record is on screen.
 */
import type { Page, Response, Route } from '@playwright/test'

import { expect, test } from './harness/fixtures'

const CONTENT = ['station.php', 'socials.php', 'schedule.php', 'ads.php'] as const
const BUILT_IN = { name: 'Quillo FM', tagline: '...Beyond the Dial!' }

/**
 * Call this before the page is opened, as answers that arrived earlier are not recorded. The
 * returned map keeps filling while the test runs, and a repeated request replaces the earlier
 * answer for its endpoint.
 */
function contentAnswers(page: Page): Map<string, Response> {
  const seen = new Map<string, Response>()
  page.on('response', (response) => {
    // The match is on the end of the address, so a request with a query string would not be
    // counted.
    const name = CONTENT.find((endpoint) => response.url().endsWith(`/quillo-app/api/${endpoint}`))
    if (name) seen.set(name, response)
  })
  return seen
}

test('the Listen tab shows the station record the service publishes', async ({ page, station }) => {
  const seed = await station.published()
  // Otherwise the page could pass on the built-in record alone.
  expect(seed.tagline).not.toBe(BUILT_IN.tagline)

  const answers = contentAnswers(page)
  // The player names the programme on air in place of the station; with no schedule it names the
  // station, whatever the hour the test runs at.
  await page.route('**/quillo-app/api/schedule.php', (route) =>
    route.fulfill({ json: { ok: true, data: { items: [] } } }),
  )
  await page.goto('/')

  // Answers arrive in no fixed order, hence both sides are sorted. The schedule answer fulfilled
  // by the route above raises a response event too, so it counts among the four.
  await expect.poll(() => [...answers.keys()].sort()).toEqual([...CONTENT].sort())
  for (const [name, response] of answers) {
    // The second argument puts the endpoint's name in the failure message.
    expect(response.status(), name).toBe(200)
    expect((await response.json()).ok, name).toBe(true)
  }
  await expect(page.getByText(seed.name, { exact: true }).first()).toBeVisible()
  await expect(page.getByText(seed.tagline, { exact: true }).first()).toBeVisible()
  await expect(page.getByText(BUILT_IN.tagline, { exact: true })).toHaveCount(0)
})

/**
 * The two ways differ in kind: the first still delivers an HTTP answer with an error body, the
 * second delivers no answer at all.
 */
const outages = [
  {
    name: 'answers 503',
    fail: (route: Route) =>
      route.fulfill({
        status: 503,
        json: { ok: false, error: { message: 'Down for maintenance', code: 'UNAVAILABLE' } },
      }),
  },
  {
    name: 'cannot be reached',
    fail: (route: Route) => route.abort('connectionrefused'),
  },
]

for (const outage of outages) {
  test(`the Listen tab falls back to the built-in record when the service ${outage.name}`, async ({
    page,
    station,
  }) => {
    // Read before the outage begins, so the later check knows exactly which tagline has to be
    // gone.
    const seed = await station.published()
    await page.goto('/')
    await expect(page.getByText(seed.tagline, { exact: true }).first()).toBeVisible()

    // A set, so an endpoint requested twice counts once and the size reaches 4 only when each of
    // the four has failed.
    const failed = new Set<string>()
    for (const endpoint of CONTENT) {
      await page.route(`**/quillo-app/api/${endpoint}`, async (route) => {
        failed.add(endpoint)
        await outage.fail(route)
      })
    }
    await page.reload()

    await expect.poll(() => failed.size).toBe(CONTENT.length)
    await expect(page.getByText(BUILT_IN.tagline, { exact: true }).first()).toBeVisible()
    await expect(page.getByText(BUILT_IN.name, { exact: true }).first()).toBeVisible()
    await expect(page.getByText(seed.tagline, { exact: true })).toHaveCount(0)
  })
}
