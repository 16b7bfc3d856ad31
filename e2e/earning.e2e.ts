/*
 * Runs the same earning cycle once for each way listening can be interrupted. A listener earns
 * until a heartbeat is answered, the cause ends the session, a quiet spell shows that no credit
 * arrives, and undoing the cause must open a new session that earns again. The traffic recorded in
 * `seen` supplies the session ids and request keys, while the wallet read over the API gives the
 * balance. Each entry in `causes` supplies only its own `end` and `undo`, so the order of the
 * checks is shared by them all.
 */
import { randomUUID } from 'node:crypto'

import type { Page } from '@playwright/test'

import type { PrivateStream, Station } from './harness/fixtures'
import {
  answered,
  call,
  PASSWORD,
  recordListening,
  setRewardRules,
  signIn,
  staff,
  startsInTurn,
  verifiedListener,
  watchAudio,
  type Exchange,
} from './harness/listening'
import { expect, pointStationAt, test } from './harness/own-station'

/**
 * Sent to the station as its reward rule and also used for the length of the silent wait, so the
 * two stay in step.
 */
const HEARTBEAT_SECONDS = 5

type Road = { page: Page; station: Station; icecast: PrivateStream }

/**
 * Only visible copies count, so a hidden one can neither satisfy a check nor make the match
 * ambiguous.
 */
function shown(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true })
}

/**
 * Imitates a hidden page by shadowing the two document properties and then firing the event, in
 * that order, so handlers read the new state. `configurable` is needed because the undo defines
 * the same properties a second time.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

/**
 * `undo` starts from the state `end` left behind. A cause without a `status` skips that check, as
 * sign-out does, which waits for its own screen text instead.
 */
type Cause = {
  name: string
  end: (road: Road) => Promise<void>
  /** The tracker's words once the session has ended, on the screen then shown. */
  status?: string
  undo: (road: Road) => Promise<void>
}

const causes: Cause[] = [
  {
    name: 'a pause',
    end: ({ page }) => page.getByRole('button', { name: 'Pause live radio' }).click(),
    status: 'Play the radio to start earning',
    undo: ({ page }) => page.getByRole('button', { name: 'Play live radio' }).click(),
  },
  {
    name: 'an Icecast outage',
    end: ({ icecast }) => icecast.stopIcecast(),
    status: 'Play the radio to start earning',
    undo: async ({ page, icecast }) => {
      await icecast.startIcecast()
      // The retry button appears only once the player has given up on the stream, hence the long
      // wait after Icecast is back.
      const retry = page.getByRole('button', { name: 'Retry live stream' })
      await expect(retry).toBeVisible({ timeout: 35_000 })
      await retry.click()
    },
  },
  {
    name: 'the page hidden',
    end: ({ page }) => setVisibility(page, 'hidden'),
    status: 'Keep the app open to earn',
    undo: ({ page }) => setVisibility(page, 'visible'),
  },
  {
    name: 'sign-out',
    end: async ({ page }) => {
      await page.getByTestId('tab-more').filter({ visible: true }).click()
      await page.getByRole('button', { name: 'My profile' }).click()
      await page.getByRole('button', { name: 'Sign out' }).click()
      // Back on Listen as a guest, and the radio plays on.
      await expect(shown(page, 'You’re tuned in. Enjoy the moment.')).toBeVisible()
    },
    undo: async ({ page, station }) => {
      await page.getByTestId('tab-rewards').filter({ visible: true }).click()
      await page.getByRole('button', { name: 'Login', exact: true }).click()
      await page.getByLabel('Email address').fill(await onlyListener(station))
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD)
      await page.getByRole('button', { name: 'Login', exact: true }).click()
      await expect(page.getByText('Every moment counts.')).toBeVisible()
    },
  },
  {
    name: 'rewards switched off by the staff',
    end: async ({ station }) => {
      await staff(station, 'rewards', 'off')
    },
    status: 'Listener rewards are currently paused.',
    undo: async ({ station }) => {
      await staff(station, 'rewards', 'on')
    },
  },
]

/**
 * Reads the address out of the command's printed list, as `Road` carries none. It takes the first
 * match, so it relies on the station having a single listener.
 */
async function onlyListener(station: Station): Promise<string> {
  const listed = await staff(station, 'users', 'list')
  return /\s(\S+@listeners\.test)\s/.exec(listed)![1]!
}

/**
 * An exchange with no answer gives undefined instead of throwing, so it can be used while answers
 * are still arriving.
 */
function sessionOf(exchange: Exchange | undefined): unknown {
  return exchange?.answer?.data?.session_id
}

for (const cause of causes) {
  test(`earning stops at ${cause.name} and a new session starts once it is undone`, async ({
    page,
    request,
    ownStation,
    icecast,
  }) => {
    test.setTimeout(150_000)
    // 360,000 kobo an hour is 100 kobo a second, so a full five-second interval is worth 500 kobo
    // and even one credited beat shows in the balance.
    await setRewardRules(ownStation, {
      enabled: true,
      heartbeat_seconds: HEARTBEAT_SECONDS,
      rate_kobo_per_hour: 360_000,
    })
    const email = await verifiedListener(request, ownStation)
    // A token of the test's own, so the ledger stays readable whatever the app does to its own.
    const { tokens } = await call<{ tokens: { access_token: string } }>(
      request,
      `${ownStation.apiUrl}/login.php`,
      { data: { email, password: PASSWORD, device_id: randomUUID() } },
    )
    // The balance may come as a number or as a string, so it is converted before it is compared.
    const ledger = async () =>
      Number(
        (
          await call<{ wallet: { available_kobo: number | string } }>(
            request,
            `${ownStation.apiUrl}/wallet.php`,
            { token: tokens.access_token },
          )
        ).wallet.available_kobo,
      )

    // Recording begins before sign-in and play, so the first start request is already in the list.
    const seen = recordListening(page)
    await watchAudio(page)
    await pointStationAt(page, icecast.url)
    await signIn(page, email, '/')
    await expect(shown(page, 'AVAILABLE BALANCE')).toBeVisible()
    await page.getByRole('button', { name: 'Play live radio' }).click()
    await expect(shown(page, 'Earning from validated listening')).toBeVisible()
    await expect
      .poll(() => answered(seen, 'listening/heartbeat.php').length, { timeout: 20_000 })
      .toBeGreaterThan(0)

    const session = sessionOf(answered(seen, 'listening/start.php').at(-1))
    expect(session).toBeDefined()
    // Also serves as an index later: with one start answered so far, entry 1 is the first one
    // after the undo.
    const startsBefore = answered(seen, 'listening/start.php').length
    const road = { page, station: ownStation, icecast }

    await cause.end(road)
    await expect
      .poll(
        () =>
          seen.findIndex(
            (x) => x.endpoint === 'listening/stop.php' && x.body.session_id === session,
          ),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(-1)
    // Taken by the service, so the session is closed now rather than at its time-out: at a
    // sign-out the stop goes out while the token still holds.
    const stop = seen.find(
      (x) => x.endpoint === 'listening/stop.php' && x.body.session_id === session,
    )
    // The request is recorded before its answer is known, so the status is polled on the same
    // record until it is filled in.
    await expect.poll(() => stop?.status).toBe(200)
    if (cause.status) await expect(shown(page, cause.status)).toBeVisible()
    // Position and balance are taken only after the stop was accepted, so credit from the
    // session's last moments is not mistaken for later earning.
    const stoppedAt = seen.length
    const credited = await ledger()

    // Silence can only be shown by waiting through it: one interval, and a little more.
    await page.waitForTimeout((HEARTBEAT_SECONDS + 2) * 1000)
    const later = seen.slice(stoppedAt)
    // A heartbeat that was refused is tolerated; one accepted after the stop is not.
    expect(
      later.filter((x) => x.endpoint === 'listening/heartbeat.php' && x.status === 200),
    ).toEqual([])
    expect(await ledger()).toBe(credited)

    await cause.undo(road)
    await expect
      .poll(() => answered(seen, 'listening/start.php').length, { timeout: 20_000 })
      .toBeGreaterThan(startsBefore)
    // The new session must differ in its id and in its request key, so the start cannot be a
    // repeat of the old request.
    const fresh = answered(seen, 'listening/start.php')[startsBefore]!
    expect(sessionOf(fresh)).not.toBe(session)
    expect(answered(seen, 'listening/start.php')[0]!.body.request_key).not.toBe(
      fresh.body.request_key,
    )
    // A stall of the stream may end the new session and open another (see startsInTurn): any
    // session opened since counts.
    const reopened = () =>
      new Set(answered(seen, 'listening/start.php').slice(startsBefore).map(sessionOf))
    // The set of sessions is built again on each poll, so one opened during the wait is included.
    await expect
      .poll(
        () =>
          answered(seen, 'listening/heartbeat.php').filter((x) => reopened().has(x.body.session_id))
            .length,
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0)
    expect(startsInTurn(seen)).toBe(true)
    await expect.poll(ledger).toBeGreaterThan(credited)
  })
}
