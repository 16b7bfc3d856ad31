/*
 * Walks one page through the life of a live stream: play, pause, play again, outage, failure and
 * retry. The real steps run in order on one stream server, which the test stops and starts itself,
 * so each stage depends on the state the previous one left. Status texts show what the listener is
 * told, and the audio check after each successful start shows that sound really moves.
 */
import { expect, pointStationAt, test } from './harness/fixtures'
import { expectAudioAdvancing, watchAudio } from './harness/listening'

const FAILURES = [
  'Unable to start the radio. Check your connection and retry.',
  'The stream could not connect. Tap Retry to reconnect.',
  'The stream is taking too long to connect. Please retry.',
]

test('the player plays the live stream, pauses, gives up on an outage and rejoins on retry', async ({
  page,
  station,
  icecast,
}) => {
  test.setTimeout(120_000)
  const seed = await station.published()
  // The audio watch and the stream address are set before the first navigation, so the page loads
  // with both in place.
  await watchAudio(page)
  await pointStationAt(page, icecast.url)
  await page.goto('/')
  // The record from the service, and so the private stream, is in place once its tagline shows.
  await expect(page.getByText(seed.tagline, { exact: true }).first()).toBeVisible()

  await page.getByRole('button', { name: 'Play live radio' }).click()
  await expect(page.getByText('Connecting to the studio…')).toBeVisible()
  await expect(page.getByText('You’re tuned in. Enjoy the moment.')).toBeVisible()
  await expectAudioAdvancing(page)

  await page.getByRole('button', { name: 'Pause live radio' }).click()
  await expect(page.getByText('Tap play and enter the Quillo.')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Play live radio' })).toBeVisible()

  await page.getByRole('button', { name: 'Play live radio' }).click()
  await expect(page.getByText('You’re tuned in. Enjoy the moment.')).toBeVisible()
  await expectAudioAdvancing(page)

  await icecast.stopIcecast()
  // What the element had buffered still plays; the stall starts when it runs out.
  await expect(page.getByText('Connecting to the studio…')).toBeVisible({ timeout: 20_000 })
  // The 25-second connect time-out, with room for the player's one-second reports.
  await expect(page.getByRole('button', { name: 'Retry live stream' })).toBeVisible({
    timeout: 30_000,
  })
  await expect(page.getByText('Connection interrupted')).toBeVisible()
  // count() does not wait, so it is read only once the failure heading is up. Counts of 0, 1 and 0
  // add up to 1; two different messages, or one shown twice, would give 2.
  const shown = await Promise.all(FAILURES.map((text) => page.getByText(text).count()))
  expect(shown.reduce((a, b) => a + b)).toBe(1)
  await expect(page.getByRole('button', { name: 'Play live radio' })).toBeVisible()

  await icecast.startIcecast()
  await page.getByRole('button', { name: 'Retry live stream' }).click()
  // The Retry button must go before the tuned-in text counts as recovery.
  await expect(page.getByRole('button', { name: 'Retry live stream' })).toHaveCount(0)
  await expect(page.getByText('You’re tuned in. Enjoy the moment.')).toBeVisible()
  await expectAudioAdvancing(page)
})
