/*
 * Extends the shared test so that a test using `ownStation` runs against its own service, with its
 * own port, data folder and web build in one temporary folder. Setup runs up to `provide`, the
 * test runs inside it, and teardown follows even when `provide` throws.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { outbox, published, test as base, type Station } from './fixtures'
import { freePort } from './net'
import { runStaff, startService } from './service'
import { harnessState } from './state'
import { rebaseWebBuild } from './web'

/**
 * A service of the test's own on a fresh database, for tests that change what every listener
 * sees (reward rules, the rewards switch) or that need settings of their own.
 */
export const test = base.extend<{ serviceEnv: Record<string, string>; ownStation: Station }>({
  serviceEnv: [{}, { option: true }],

  ownStation: async ({ serviceEnv }, provide) => {
    const state = harnessState()
    const work = mkdtempSync(join(tmpdir(), 'quillo-own-'))
    const dataDir = join(work, 'data')
    const webDir = join(work, 'web')
    // The port comes first because the origin contains it, and both the web build and the API
    // address are made from that origin.
    const port = await freePort()
    const origin = `https://127.0.0.1:${port}`
    await rebaseWebBuild(state.webDir, state.origin, origin, webDir)
    const service = await startService({
      port,
      dataDir,
      webDir,
      streamUrl: state.streamUrl || undefined,
      env: serviceEnv,
    })
    const apiUrl = `${origin}/quillo-app/api`
    try {
      await provide({
        origin,
        apiUrl,
        dataDir,
        streamUrl: state.streamUrl,
        published: () => published(apiUrl),
        staff: (...args) => runStaff(dataDir, args),
        outbox: () => outbox(dataDir),
      })
    } finally {
      // The service stops before its folder goes, since its data and web folders lie inside.
      await service.stop()
      rmSync(work, { recursive: true, force: true })
    }
  },

  // Depending on `ownStation` makes relative navigation land on this service.
  baseURL: async ({ ownStation }, provide) => {
    await provide(ownStation.origin)
  },
})

export { expect, pointStationAt } from './fixtures'
