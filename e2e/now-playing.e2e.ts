import { expect, pointStationAt, test as base } from './harness/own-station'
import { expectAudioAdvancing, watchAudio } from './harness/listening'

// A service of its own that reads the private stream's Icecast status every second.
const test = base.extend({
  serviceEnv: async ({ icecast }, provide) => {
    await provide({ ICECAST_STATUS_URL: icecast.statusUrl, NOW_PLAYING_POLL_SECONDS: '1' })
  },
})

const mediaSessionTitle = (page: import('@playwright/test').Page) =>
  page.evaluate(() => navigator.mediaSession?.metadata?.title ?? null)

test('the song on the stream shows on the player and the lock screen, and moves to Recently played', async ({
  page,
  icecast,
}) => {
  test.setTimeout(120_000)
  await icecast.setSong('Ada Ehi - Only You')
  await watchAudio(page)
  await pointStationAt(page, icecast.url)
  await page.goto('/')

  // Not playing: no song on the player, whatever the service knows.
  await expect(page.getByRole('button', { name: 'Play live radio' })).toBeVisible()
  await expect(page.getByLabel(/^Now playing:/)).toHaveCount(0)

  await page.getByRole('button', { name: 'Play live radio' }).click()
  await expectAudioAdvancing(page)
  // The app asks every 10 s and the answer may be up to 5 s old.
  await expect(page.getByText('Only You · Ada Ehi')).toBeVisible({ timeout: 25_000 })
  await expect.poll(() => mediaSessionTitle(page), { timeout: 5_000 }).toBe('Only You')

  await icecast.setSong('Tems - Ọmọ Naija')
  await expect(page.getByText('Ọmọ Naija · Tems')).toBeVisible({ timeout: 25_000 })
  await expect(page.getByText('Only You · Ada Ehi')).toHaveCount(0)
  await expect.poll(() => mediaSessionTitle(page), { timeout: 5_000 }).toBe('Ọmọ Naija')

  const recent = page.getByRole('heading', { name: 'Recently played' }).locator('..')
  await expect(recent.getByText('Only You', { exact: true })).toBeVisible()
  await expect(recent.getByText('Ada Ehi', { exact: true })).toBeVisible()

  // Paused, the song goes from the player and the station's own display comes back.
  await page.getByRole('button', { name: 'Pause live radio' }).click()
  await expect(page.getByText('Ọmọ Naija · Tems')).toHaveCount(0)
})

test('a stream without a song leaves the player as it is, with no error', async ({
  page,
  icecast,
}) => {
  await watchAudio(page)
  await pointStationAt(page, icecast.url)
  await page.goto('/')
  await page.getByRole('button', { name: 'Play live radio' }).click()
  await expect(page.getByText('You’re tuned in. Enjoy the moment.')).toBeVisible()
  await page.waitForTimeout(12_000)
  await expect(page.getByLabel(/^Now playing:/)).toHaveCount(0)
  await expect(page.getByText('Recently played')).toHaveCount(0)
  await expect(page.getByText('You’re tuned in. Enjoy the moment.')).toBeVisible()
})
