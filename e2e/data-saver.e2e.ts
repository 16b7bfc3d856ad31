/*
 * Checks that the choice between two stream qualities decides which Icecast mount is really
 * played. The test rewrites the station's published content so that its streams point at two local
 * mounts, then presses the quality buttons before and during play. Each choice is confirmed from
 * the page's own media element, and the first two also from Icecast's listener counts. A reload at
 * the end shows that the choice outlives the page.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { Page } from '@playwright/test'

import { expect, test } from './harness/own-station'
import { expectAudioAdvancing, staff, watchAudio } from './harness/listening'
import { get } from './harness/net'

// An array given to test.use reads as a fixture tuple, so the list goes inside one.
test.use({
  streamMounts: [
    [
      { path: '/live.mp3', kbps: 64 },
      { path: '/low.mp3', kbps: 24 },
    ],
    { scope: 'test' },
  ],
})

/**
 * Looks at the last element in `quilloMedia`. A missing or empty list, or a paused element, gives
 * null, so a path is returned only while something is set to play.
 */
const playingSource = (page: Page) =>
  page.evaluate(() => {
    const seen = (window as unknown as { quilloMedia?: HTMLMediaElement[] }).quilloMedia ?? []
    const media = seen.at(-1)
    return media && !media.paused ? new URL(media.currentSrc).pathname : null
  })

// Icecast's own count of listeners on each mount: which stream the browser really pulls.
async function listeners(statusUrl: string): Promise<Record<string, number>> {
  // Icecast reports `source` as an array only when there are several mounts, which the two set
  // above ensure.
  const status = JSON.parse((await get(statusUrl)).body.toString()) as {
    icestats: { source: { listenurl: string; listeners: number }[] }
  }
  // Keyed by path alone, so host and port drop out: a listener on the second mount reads as {
  // '/low.mp3': 1 }.
  return Object.fromEntries(
    status.icestats.source.map((s) => [new URL(s.listenurl).pathname, s.listeners]),
  )
}

test('the data saver plays the low-bitrate mount, switches while playing, and is kept on the device', async ({
  page,
  ownStation,
  icecast,
}) => {
  test.setTimeout(150_000)
  const dir = mkdtempSync(join(tmpdir(), 'quillo-streams-'))
  try {
    const file = join(dir, 'content.json')
    await staff(ownStation, 'content', 'export', file)
    const content = JSON.parse(readFileSync(file, 'utf8')) as { station: object }
    // Only `streams` is replaced; the rest of the exported station goes back unchanged with the
    // import.
    content.station = {
      ...content.station,
      streams: [
        { label: 'Standard', bitrate_kbps: 64, url: icecast.urlOf('/live.mp3') },
        { label: 'Data saver', bitrate_kbps: 24, url: icecast.urlOf('/low.mp3') },
      ],
    }
    writeFileSync(file, JSON.stringify(content))
    await staff(ownStation, 'content', 'import', file)
  } finally {
    // Removes the exported copy even when the export or the import fails.
    rmSync(dir, { recursive: true, force: true })
  }

  // Set up before the first navigation, so that it is in place when the page creates its player.
  await watchAudio(page)
  await page.goto('/')
  const saver = page.getByRole('button', { name: 'Data saver' })
  const standard = page.getByRole('button', { name: 'Standard' })
  await expect(standard).toHaveAttribute('aria-pressed', 'true')
  await saver.click()
  await expect(saver).toHaveAttribute('aria-pressed', 'true')

  await page.getByRole('button', { name: 'Play live radio' }).click()
  await expectAudioAdvancing(page)
  expect(await playingSource(page)).toBe('/low.mp3')
  await expect.poll(() => listeners(icecast.statusUrl)).toEqual({ '/live.mp3': 0, '/low.mp3': 1 })

  // Switching while playing moves within a few seconds, and the radio plays on.
  await standard.click()
  await expect.poll(() => playingSource(page), { timeout: 5_000 }).toBe('/live.mp3')
  await expectAudioAdvancing(page)
  // Comparing both counts shows that the old mount was let go as well as the new one joined; two
  // streams at once would fail here.
  await expect.poll(() => listeners(icecast.statusUrl)).toEqual({ '/live.mp3': 1, '/low.mp3': 0 })
  await expect(page.getByRole('button', { name: 'Pause live radio' })).toBeVisible()
  // 64 kbps is 8 kB a second: the first tenth of a megabyte shows within seconds.
  await expect(page.getByText(/^About \d+\.\d MB used$/)).toBeVisible({ timeout: 20_000 })

  await saver.click()
  await expect.poll(() => playingSource(page), { timeout: 5_000 }).toBe('/low.mp3')
  // Reloading stops the sound but must keep the choice, so the button is checked before play is
  // pressed again.
  await page.reload()
  await expect(page.getByRole('button', { name: 'Data saver' })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await page.getByRole('button', { name: 'Play live radio' }).click()
  await expectAudioAdvancing(page)
  expect(await playingSource(page)).toBe('/low.mp3')
})
