import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { audioSource, LiveStream, streamToolsMissing } from './icecast'
import { freePort } from './net'
import { startService } from './service'
import type { HarnessState } from './state'
import { webBuildFor } from './web'

export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'quillo-e2e-'))
  const dataDir = join(work, 'data')
  const webDir = join(work, 'web')
  const cleanups: (() => Promise<void>)[] = [
    async () => rmSync(work, { recursive: true, force: true }),
  ]
  const teardown = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined)
  }

  try {
    const port = await freePort()
    const origin = `https://127.0.0.1:${port}`
    await webBuildFor(origin, webDir)

    const missing = streamToolsMissing() ?? ''
    let streamUrl = ''
    let audio = ''
    if (missing && process.env.CI) throw new Error(missing)
    if (!missing) {
      audio = audioSource(work)
      const stream = new LiveStream(audio)
      cleanups.push(() => stream.close())
      await stream.start()
      streamUrl = stream.url
    }

    // Every test reaches the shared station as a client of its own (see the fixtures), the way
    // each phone has its own address, so the per-address limits of one test never hold another.
    const service = await startService({
      port,
      dataDir,
      webDir,
      streamUrl: streamUrl || undefined,
      env: { TRUST_PROXY: '127.0.0.1' },
    })
    cleanups.push(service.stop)

    const state: HarnessState = {
      origin,
      dataDir,
      webDir,
      streamUrl,
      audio,
      streamToolsMissing: missing,
    }
    const stateFile = join(work, 'state.json')
    writeFileSync(stateFile, JSON.stringify(state))
    // Workers start after the global setup and inherit this.
    process.env.QUILLO_E2E_STATE = stateFile
  } catch (error) {
    await teardown()
    throw error
  }
  return teardown
}
