/*
 * Takes the player through its states at each size in LAYOUT_SIZES and checks that what it shows
 * fits the screen. A test loads its own station with two streams and a schedule built round the
 * present hour, starts the radio, sets the sleep timer, changes the song and ends on the Schedule
 * tab. Each state builds on the one before, so the steps cannot be reordered freely. Button sizes,
 * text overflow and general layout faults are checked along the way, and a picture is saved at
 * each stop.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { Page } from '@playwright/test'

import type { Station } from './harness/fixtures'
import { expect, test as base } from './harness/own-station'
import { enlargeText, LAYOUT_SIZES, layoutFaults } from './harness/layout'
import { expectAudioAdvancing, staff, watchAudio } from './harness/listening'

// The shots for the README's tour are taken only when asked for: UPDATE_SCREENSHOTS=1.
const SHOTS = process.env.UPDATE_SCREENSHOTS === '1' ? 'docs/screenshots' : ''

const test = base.extend({
  // Points this test's service at the private Icecast status and has it look every second, so a
  // song set by the test is noticed soon.
  serviceEnv: async ({ icecast }, provide) => {
    await provide({ ICECAST_STATUS_URL: icecast.statusUrl, NOW_PLAYING_POLL_SECONDS: '1' })
  },
})

/**
 * Lagos keeps UTC+1 all year, so adding one hour and then reading the date as UTC gives Lagos
 * time, whatever zone the tests run in.
 */
const LAGOS_MS = 60 * 60 * 1000
/**
 * Takes HH:MM out of the ISO string: 23:30 UTC gives "00:30".
 */
const lagosClock = (at: number) => new Date(at + LAGOS_MS).toISOString().slice(11, 16)
/**
 * Turns Sunday-first 0 to 6 into Monday-first 1 to 7: Sunday is (0 + 6) % 7 + 1 = 7 and Monday is
 * (1 + 6) % 7 + 1 = 1.
 */
const lagosWeekday = (at: number) => ((new Date(at + LAGOS_MS).getUTCDay() + 6) % 7) + 1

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

// A schedule with a programme on now and one after it, and the private stream at two bitrates.
async function onAirNow(station: Station, urlOf: (mount: string) => string) {
  const hour = 60 * 60 * 1000
  // Rounds down to the full hour. At 10:40 the first programme runs from 10:00 to 12:00 and the
  // next from 12:00 to 14:00, so at least an hour of the current one is left, more than the test's
  // time limit.
  const start = Math.floor(Date.now() / hour) * hour
  // The weekday comes from the programme's own start, so one that begins after midnight in Lagos
  // falls on the next day.
  const programme = (from: number, title: string, presenter: string) => ({
    weekday: lagosWeekday(from),
    starts_at: lagosClock(from),
    ends_at: lagosClock(from + 2 * hour),
    title,
    presenter,
    description: `${title} on Quillo FM.`,
  })
  const dir = mkdtempSync(join(tmpdir(), 'quillo-tour-'))
  try {
    const file = join(dir, 'content.json')
    // Starts from the station's present content, so the import changes the streams and the
    // schedule and carries the rest over as it was.
    await staff(station, 'content', 'export', file)
    const content = JSON.parse(readFileSync(file, 'utf8')) as {
      station: object
      schedule: object[]
    }
    content.station = {
      ...content.station,
      streams: [
        { label: 'Standard', bitrate_kbps: 64, url: urlOf('/live.mp3') },
        { label: 'Data saver', bitrate_kbps: 24, url: urlOf('/low.mp3') },
      ],
    }
    // Replaces the whole list: no other programme can then be on air or come next.
    content.schedule = [
      programme(start, 'The Morning Quillo', 'Adaeze Okafor'),
      programme(start + 2 * hour, 'Lagos Midday Mix', 'Tunde Bakare'),
    ]
    writeFileSync(file, JSON.stringify(content))
    await staff(station, 'content', 'import', file)
  } finally {
    // The folder goes even when a staff command fails.
    rmSync(dir, { recursive: true, force: true })
  }
}

// Every control the player added is at least 44×44, and none is cut by the screen's edge.
async function expectTargets(page: Page, names: (string | RegExp)[]) {
  const width = page.viewportSize()!.width
  for (const name of names) {
    // The box is null when the button is not visible, which the next line reports under the
    // button's name.
    const box = await page.getByRole('button', { name, exact: true }).boundingBox()
    expect(box, String(name)).not.toBeNull()
    expect(box!.width, String(name)).toBeGreaterThanOrEqual(44)
    expect(box!.height, String(name)).toBeGreaterThanOrEqual(44)
    expect(box!.x, String(name)).toBeGreaterThanOrEqual(0)
    // Only the left and right edges count. A button further down the page can be scrolled to.
    expect(box!.x + box!.width, String(name)).toBeLessThanOrEqual(width)
  }
}

// No text of the player's new lines spills out of its own box (a clipped or overflowing line).
async function expectNoOverflow(page: Page, texts: (string | RegExp)[]) {
  for (const text of texts) {
    const node = page.getByText(text).first()
    // The browser rounds both widths to whole pixels, so a difference of one is not taken as
    // overflow.
    const fits = await node.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)
    expect(fits, String(text)).toBe(true)
  }
}

for (const size of LAYOUT_SIZES) {
  test(`the player’s programme, song, sleep timer and data saver fit on the ${size.name} screen`, async ({
    page,
    ownStation,
    icecast,
  }, testInfo) => {
    test.setTimeout(150_000)
    await page.setViewportSize({ width: size.width, height: size.height })
    await enlargeText(page, size.textScale)
    // The content and the song are set, and the audio watch is begun, before the page first loads,
    // so the app starts with all of them in place.
    await onAirNow(ownStation, icecast.urlOf)
    await icecast.setSong('Tems - Free Mind')
    await watchAudio(page)
    await page.goto('/')
    const shot = async (name: string) => {
      // Only the phone size writes the README's pictures, and only when asked; otherwise the
      // picture goes to the test's own output folder.
      const path =
        SHOTS && size.name === 'phone' ? `${SHOTS}/${name}.png` : testInfo.outputPath(`${name}.png`)
      // The stream never ends, so the network never idles: fonts and images are what must be in.
      await page.evaluate(() => document.fonts.ready.then(() => undefined))
      await page.waitForTimeout(500)
      await page.screenshot({ path })
      // Checked after the picture is taken, so a failing layout leaves one to look at.
      expect(await layoutFaults(page), name).toEqual([])
    }

    await expect(page.getByText('The Morning Quillo', { exact: true })).toBeVisible()
    await expect(page.getByText('With Adaeze Okafor', { exact: true })).toBeVisible()
    await page.getByRole('button', { name: 'Play live radio' }).click()
    await expectAudioAdvancing(page)
    // The app asks for the song at intervals, so the wait has to outlast a whole interval and an
    // answer that is a little old.
    await expect(page.getByText('Free Mind · Tems')).toBeVisible({ timeout: 25_000 })

    await page.getByRole('button', { name: 'Sleep timer' }).click()
    // The timer's choices are open at this point. Picking one below replaces them with the
    // countdown, so their sizes are measured first.
    await expectTargets(page, [
      'Pause live radio',
      'Standard',
      'Data saver',
      'Sleep timer',
      'Stop the radio in 15 minutes',
      'Stop the radio in 60 minutes',
      'Stop the radio at the end of this programme',
    ])
    await shot('player-sleep-choices')
    await page.getByRole('button', { name: 'Stop the radio in 30 minutes' }).click()
    // The check waits for the countdown to leave 30:00, which proves that it runs, and has to
    // catch it within its first minute.
    await expect(page.getByText(/^Stops in 29:\d\d$/)).toBeVisible()
    await expect(page.getByText(/^About \d+\.\d MB used$/)).toBeVisible({ timeout: 20_000 })
    await expectTargets(page, ['Cancel sleep timer'])
    await expectNoOverflow(page, ['Free Mind · Tems', /^Stops in/, /^About .* MB used$/])
    await shot('player-playing')

    // A second song is needed here: the first moves to Recently played once another takes its
    // place.
    await icecast.setSong('Asake - Lonely At The Top')
    await expect(page.getByText('Lonely At The Top · Asake')).toBeVisible({ timeout: 25_000 })
    const recent = page.getByRole('heading', { name: 'Recently played' })
    await recent.scrollIntoViewIfNeeded()
    await expectNoOverflow(page, ['Recently played'])
    await shot('recently-played')

    await page.getByTestId('tab-schedule').click()
    await expect(page.getByText('ON AIR NOW').first()).toBeVisible()
    // Both words are right, depending on the hour: run at 22:15 in Lagos, the next programme
    // starts at 00:00 tomorrow.
    await expect(page.getByText(/^Next: Lagos Midday Mix, (today|tomorrow) at /)).toBeVisible()
    await expectNoOverflow(page, [/^Next: Lagos Midday Mix/])
    await shot('schedule-on-air')
  })
}
