/*
 * Breaks the app's API calls in the browser and checks what the listener sees and how the app
 * recovers. Playwright routes stand in for a refused connection, an answer of the wrong type, an
 * answer that never comes and a run of 503s. The first three tests then remove the routes and
 * carry on in the same page against the real service, while the last one lets later heartbeats
 * through by itself. Accounts are created over the API before any route is set.
 */
import type { Page } from '@playwright/test'

import {
  answered,
  PASSWORD,
  recordListening,
  setRewardRules,
  signIn,
  startsInTurn,
  verifiedListener,
  watchAudio,
} from './harness/listening'
import { expect, pointStationAt, test } from './harness/own-station'

/**
 * A prefix for route patterns: the leading `**` matches any origin, and each test adds an endpoint
 * name or a further `**` for the whole API.
 */
const API = '**/quillo-app/api/'
const BUILT_IN_TAGLINE = '...Beyond the Dial!'
const NO_CONNECTION = 'Unable to connect. Check your internet connection and try again.'
const NOT_READY = 'The station account service is not ready. You can still listen live.'

function shown(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true })
}

test('with the service unreachable at start-up the app keeps the built-in station and offers to reconnect the saved session', async ({
  page,
  request,
  ownStation,
  pageErrors,
}) => {
  const email = await verifiedListener(request, ownStation)
  await signIn(page, email, '/')
  await expect(shown(page, 'AVAILABLE BALANCE')).toBeVisible()

  // Blocked only after a successful sign-in, so that the reload finds a saved session it cannot
  // restore.
  await page.route(`${API}**`, (route) => route.abort('connectionrefused'))
  await page.reload()
  await expect(shown(page, BUILT_IN_TAGLINE).first()).toBeVisible()
  await page.getByTestId('tab-rewards').click()
  const reconnect = page.getByRole('button', { name: 'Reconnect saved session' })
  await expect(reconnect).toBeVisible()
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible()

  // The routes must go before the press, or the reconnection would be refused as well.
  await page.unrouteAll()
  await reconnect.click()
  // The prompt closes by itself once the saved session is back, and the screen stays.
  await expect(reconnect).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toHaveCount(0)
  await expect(shown(page, 'AVAILABLE BALANCE')).toBeVisible()
  // The refused requests leave console messages of their own, so those are dropped and only other
  // page errors fail the test.
  expect(pageErrors.filter((e) => !e.startsWith('console:'))).toEqual([])
})

test('a station answer that is not JSON leaves the built-in station and a working radio', async ({
  page,
  ownStation,
  icecast,
  pageErrors,
}) => {
  // The published tagline is read so that its absence can be checked: the page must be showing the
  // built-in record, not the service's.
  const seed = await ownStation.published()
  // The status is 200, so the app cannot tell from the code that the answer is bad; only its
  // content gives it away. The schedule below fails by status instead.
  await page.route(`${API}station.php`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Captive portal</html>' }),
  )
  await page.route(`${API}schedule.php`, (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
  )
  await page.goto('/')
  await expect(shown(page, BUILT_IN_TAGLINE).first()).toBeVisible()
  await expect(page.getByText(seed.tagline, { exact: true })).toHaveCount(0)

  await page.getByTestId('tab-schedule').click()
  await expect(
    page.getByText(
      'Programme updates are unavailable right now. Tap Retry to try again; live radio is still available.',
    ),
  ).toBeVisible()

  // The built-in record names the station's real stream, which is not reachable from here.
  await page.unrouteAll()
  await pointStationAt(page, icecast.url)
  await page.goto('/')
  await page.getByRole('button', { name: 'Play live radio' }).click()
  await expect(page.getByText('You’re tuned in. Enjoy the moment.')).toBeVisible()
  expect(pageErrors.filter((e) => !e.startsWith('console:'))).toEqual([])
})

test('an answer that stalls past 15 seconds gives the connection text and the form works again', async ({
  page,
  request,
  ownStation,
}) => {
  const email = await verifiedListener(request, ownStation)
  // Counts the attempts: exactly one is expected, so the app must not repeat the login by itself
  // while it waits.
  let stalled = 0
  // Never answered: the app's own deadline has to end the exchange.
  await page.route(`${API}login.php`, () => {
    stalled += 1
  })
  // The `next` parameter decodes to /(tabs)/rewards, the screen whose text is awaited at the end.
  await page.goto('/auth/login?next=%2F%28tabs%29%2Frewards')
  await page.getByLabel('Email address').fill(email)
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD)
  // Taken before the press, so the measured time covers the whole wait. The message must appear
  // after at least 15 seconds, and the check itself gives up at 20.
  const started = Date.now()
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page.getByText(NO_CONNECTION)).toBeVisible({ timeout: 20_000 })
  expect(Date.now() - started).toBeGreaterThanOrEqual(15_000)
  expect(stalled).toBe(1)

  // With `ignoreErrors`, removing the routes does not wait for handlers still running, and errors
  // they throw later are swallowed.
  await page.unrouteAll({ behavior: 'ignoreErrors' })
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page.getByText(NO_CONNECTION)).toHaveCount(0)
  await expect(page.getByText('Every moment counts.')).toBeVisible()
})

test('heartbeats answered 503 show the status text, then go through with the same request key', async ({
  page,
  request,
  ownStation,
  icecast,
}) => {
  test.setTimeout(120_000)
  await setRewardRules(ownStation, { enabled: true, heartbeat_seconds: 5 })
  const email = await verifiedListener(request, ownStation)
  const seen = recordListening(page)
  await watchAudio(page)
  await pointStationAt(page, icecast.url)
  await signIn(page, email, '/')
  await expect(shown(page, 'AVAILABLE BALANCE')).toBeVisible()

  // Keyed by session: a stall of the local stream on a busy machine ends the session and the
  // next moment of play opens another, whose beats start a fresh key of their own.
  const refused = new Map<number, string[]>()
  // Refuses the first two heartbeats of each session and notes their keys; from the third on, the
  // request goes to the service. A session that ends after one refusal leaves a single key behind.
  await page.route(`${API}listening/heartbeat.php`, async (route) => {
    const body = route.request().postDataJSON() as { session_id: number; request_key: string }
    const keys = refused.get(body.session_id) ?? []
    if (keys.length >= 2) return route.continue()
    keys.push(String(body.request_key))
    refused.set(body.session_id, keys)
    await route.fulfill({ status: 503, contentType: 'text/html', body: 'Service Unavailable' })
  })
  await page.getByRole('button', { name: 'Play live radio' }).click()
  await expect(shown(page, 'Earning from validated listening')).toBeVisible()

  await expect(shown(page, NOT_READY)).toBeVisible({ timeout: 15_000 })
  // Looks for an answered heartbeat from a session that has used up both refusals, which passes
  // over a session cut short before that.
  const throughAfterRefusals = () =>
    answered(seen, 'listening/heartbeat.php').find(
      (x) => refused.get(Number(x.body.session_id))?.length === 2,
    )
  await expect.poll(() => throughAfterRefusals() !== undefined, { timeout: 20_000 }).toBe(true)
  await expect(shown(page, 'Earning from validated listening')).toBeVisible()

  const through = throughAfterRefusals()!
  const keys = refused.get(Number(through.body.session_id))!
  // Both refused beats and the one that got through must share a key: the app repeats the same
  // request and does not make a new one for each try.
  expect(keys[1]).toBe(keys[0])
  expect(through.body.request_key).toBe(keys[0])
  // Covers the sessions that were cut short too; one with a single refusal passes with its one
  // key.
  for (const [, sessionKeys] of refused) expect(new Set(sessionKeys).size).toBe(1)
  expect(startsInTurn(seen)).toBe(true)
})
