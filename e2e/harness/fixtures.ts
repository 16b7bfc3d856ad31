import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

import { test as base, expect, type Page } from '@playwright/test'

import { LiveStream } from './icecast'
import { runStaff, type StaffResult } from './service'
import { harnessState } from './state'

export type Station = {
  origin: string
  apiUrl: string
  dataDir: string
  /** The station record's live mount, over https. */
  streamUrl: string
  staff: (...args: string[]) => Promise<StaffResult>
  /** Mails the service wrote to its outbox, oldest first. */
  outbox: () => { file: string; text: string }[]
}

export type PrivateStream = {
  url: string
  startIcecast: () => Promise<void>
  stopIcecast: () => Promise<void>
}

function outbox(dataDir: string): { file: string; text: string }[] {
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

export const test = base.extend<{ icecast: PrivateStream }, { station: Station }>({
  baseURL: async ({ station }, provide) => {
    await provide(station.origin)
  },

  station: [
    // Playwright reads a fixture's dependencies from this pattern; the station has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const state = harnessState()
      await provide({
        origin: state.origin,
        apiUrl: `${state.origin}/quillo-app/api`,
        dataDir: state.dataDir,
        streamUrl: state.streamUrl,
        staff: (...args) => runStaff(state.dataDir, args),
        outbox: () => outbox(state.dataDir),
      })
    },
    { scope: 'worker' },
  ],

  // A stream of the test's own, so an outage in one test cannot silence the others.
  // eslint-disable-next-line no-empty-pattern
  icecast: async ({}, provide, testInfo) => {
    const { audio, streamToolsMissing } = harnessState()
    if (streamToolsMissing) {
      if (process.env.CI) throw new Error(streamToolsMissing)
      testInfo.skip(true, streamToolsMissing)
    }
    const stream = new LiveStream(audio)
    try {
      await stream.start()
      await provide({
        url: stream.url,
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
