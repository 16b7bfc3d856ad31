/*
 * Plays one real listening session through the sleep timer twice, first letting it run out and
 * then cancelling it. The page is prepared before it is opened: the shortened minute, the audio
 * watch and the station address are in place by the time the app starts. The first half then
 * follows the sound itself down to the stop, and the second waits past the moment a live timer
 * would have fired.
 */
import { expect, pointStationAt, test } from './harness/fixtures'
import { expectAudioAdvancing, watchAudio } from './harness/listening'

// A page on 127.0.0.1 may shorten the timer's minute: here to one second, so "15 min" is 15 s.
const SLEEP_MINUTE_KEY = 'quillo.test.sleep-minute-ms'

/**
 * Reads the newest element in the page's quilloMedia list and returns plain values, since a media
 * element cannot cross from the browser to the test. A missing or empty list gives null, which the
 * fade poll reads as volume 1, so silence from a missing player does not pass as a fade.
 */
const mediaState = (page: import('@playwright/test').Page) =>
  page.evaluate(() => {
    const seen = (window as unknown as { quilloMedia?: HTMLMediaElement[] }).quilloMedia ?? []
    const media = seen.at(-1)
    return media ? { paused: media.paused, volume: media.volume } : null
  })

test('the sleep timer counts down, fades the sound and stops the radio; a cancelled one does not', async ({
  page,
  icecast,
}) => {
  // Two playback starts, a 15 s countdown and a 17 s wait come close to the configured 60 s limit,
  // so this test gets double.
  test.setTimeout(120_000)
  await page.addInitScript((key) => localStorage.setItem(key, '1000'), SLEEP_MINUTE_KEY)
  await watchAudio(page)
  await pointStationAt(page, icecast.url)
  await page.goto('/')

  // Offered only while the radio is on.
  await expect(page.getByRole('button', { name: 'Sleep timer' })).toHaveCount(0)
  await page.getByRole('button', { name: 'Play live radio' }).click()
  await expectAudioAdvancing(page)

  await page.getByRole('button', { name: 'Sleep timer' }).click()
  await page.getByRole('button', { name: 'Stop the radio in 15 minutes' }).click()
  // The pattern takes 0:10 to 0:19, so of a countdown from 0:15 it sees the first five seconds or
  // so.
  await expect(page.getByText(/^Stops in 0:1\d$/)).toBeVisible()
  await expect(page.getByRole('button', { name: 'Cancel sleep timer' })).toBeVisible()

  // The last seconds fade out, then the radio stops as the pause button stops it.
  await expect
    .poll(async () => (await mediaState(page))?.volume ?? 1, { timeout: 15_000, intervals: [200] })
    .toBeLessThan(0.7)
  await expect(page.getByRole('button', { name: 'Play live radio' })).toBeVisible({
    timeout: 15_000,
  })
  await expect(page.getByText('Tap play and enter the Quillo.')).toBeVisible()
  // The volume must be back at 1 once paused, or the next play would start faded.
  expect(await mediaState(page)).toEqual({ paused: true, volume: 1 })
  await expect(page.getByText(/^Stops in/)).toHaveCount(0)

  await page.getByRole('button', { name: 'Play live radio' }).click()
  await expectAudioAdvancing(page)
  await page.getByRole('button', { name: 'Sleep timer' }).click()
  await page.getByRole('button', { name: 'Stop the radio in 15 minutes' }).click()
  await page.getByRole('button', { name: 'Cancel sleep timer' }).click()
  await expect(page.getByRole('button', { name: 'Sleep timer' })).toBeVisible()
  // Two seconds longer than the 15 s countdown, so a timer that outlived its cancelling would have
  // stopped the radio by now.
  await page.waitForTimeout(17_000)
  await expect(page.getByRole('button', { name: 'Pause live radio' })).toBeVisible()
  await expectAudioAdvancing(page)
})
