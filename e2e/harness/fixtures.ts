import { randomInt } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

import { test as base, expect, type Page } from '@playwright/test'

import { LiveStream, type Mount } from './icecast'
import { get } from './net'
import { runStaff, type StaffResult } from './service'
import { harnessState } from './state'

export type Station = {
  origin: string
  apiUrl: string
  dataDir: string
  /** The station record's live mount, over https. */
  streamUrl: string
  staff: (...args: string[]) => Promise<StaffResult>
  /** The station record as "station.php" serves it now. */
  published: () => Promise<StationRecord>
  /** Mails the service wrote to its outbox, oldest first. */
  outbox: () => { file: string; text: string }[]
}

export type StationRecord = { name: string; tagline: string; stream_url: string } & Record<
  string,
  unknown
>

export async function published(apiUrl: string): Promise<StationRecord> {
  const answer = await get(`${apiUrl}/station.php`)
  const text = answer.body.toString('utf8')
  if (answer.status !== 200) throw new Error(`station.php answered ${answer.status}: ${text}`)
  const envelope = JSON.parse(text) as { ok?: boolean; data?: { station?: StationRecord } }
  if (!envelope.ok || !envelope.data?.station) throw new Error(`station.php answered ${text}`)
  return envelope.data.station
}

export type PrivateStream = {
  url: string
  /** The https address of each mount, by path. */
  urlOf: (mount: string) => string
  /** Icecast's status-json.xsl, as a station service reads it. */
  statusUrl: string
  setSong: (song: string) => Promise<void>
  startIcecast: () => Promise<void>
  stopIcecast: () => Promise<void>
}

export function outbox(dataDir: string): { file: string; text: string }[] {
  const dir = join(dataDir, 'outbox')
  let names: string[]
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.eml'))
  } catch {
    return []
  }
  return names.sort().map((name) => {
    const file = join(dir, name)
    return { file, text: readFileSync(file, 'utf8') }
  })
}

export const test = base.extend<
  { icecast: PrivateStream; streamMounts: Mount[]; pageErrors: string[] },
  { station: Station }
>({
  // The private stream's mounts; one at 64 kbps unless a test asks for more.
  streamMounts: [[{ path: '/live.mp3', kbps: 64 }], { option: true }],

  // The shared station trusts the harness as its proxy: this names the test's own client address.
  extraHTTPHeaders: async ({ extraHTTPHeaders }, provide) => {
    const address = `10.${[0, 0, 0].map(() => randomInt(1, 255)).join('.')}`
    await provide({ ...extraHTTPHeaders, 'X-Forwarded-For': address })
  },

  // A failing test shows what the app threw; otherwise it reads as a missing element.
  pageErrors: [
    async ({ page }, provide, testInfo) => {
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(error.stack ?? error.message))
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`console: ${message.text()}`)
      })
      await provide(errors)
      if (testInfo.status !== testInfo.expectedStatus && errors.length > 0) {
        await testInfo.attach('page errors', {
          body: errors.join('\n\n'),
          contentType: 'text/plain',
        })
      }
    },
    { auto: true },
  ],

  baseURL: async ({ station }, provide) => {
    await provide(station.origin)
  },

  station: [
    // Playwright reads a fixture's dependencies from this pattern; the station has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const state = harnessState()
      const apiUrl = `${state.origin}/quillo-app/api`
      await provide({
        origin: state.origin,
        apiUrl,
        published: () => published(apiUrl),
        dataDir: state.dataDir,
        streamUrl: state.streamUrl,
        staff: (...args) => runStaff(state.dataDir, args),
        outbox: () => outbox(state.dataDir),
      })
    },
    { scope: 'worker' },
  ],

  // A stream of the test's own, so an outage in one test cannot silence the others.
  icecast: async ({ streamMounts }, provide, testInfo) => {
    const { audio, streamToolsMissing } = harnessState()
    if (streamToolsMissing) {
      if (process.env.CI) throw new Error(streamToolsMissing)
      testInfo.skip(true, streamToolsMissing)
    }
    const stream = new LiveStream(audio, streamMounts)
    try {
      await stream.start()
      await provide({
        url: stream.url,
        urlOf: (mount) => stream.urlOf(mount),
        statusUrl: stream.statusUrl,
        setSong: (song) => stream.setSong(song),
        startIcecast: () => stream.start(),
        stopIcecast: () => stream.stop(),
      })
    } finally {
      await stream.close()
    }
  },
})

export { expect }

/** Makes this page's station record name `streamUrl`, leaving the rest of the answer as served. */
export async function pointStationAt(page: Page, streamUrl: string): Promise<void> {
  await page.route('**/quillo-app/api/station.php', async (route) => {
    const answer = await route.fetch()
    const envelope = (await answer.json()) as { data?: { station?: Record<string, unknown> } }
    if (envelope.data?.station) envelope.data.station.stream_url = streamUrl
    await route.fulfill({ response: answer, json: envelope })
  })
}
