import type { App } from '../app-type.ts'
import { recordSong } from '../db/now-playing.ts'
import { songFromStatus } from '../domain/now-playing.ts'

declare module 'fastify' {
  interface FastifyInstance {
    // One look at the Icecast status now; resolves once its song, if any, is recorded.
    pollIcecastStatus(): Promise<void>
  }
}

const LONGEST_WAIT_MS = 5000
const STATUS_LIMIT_BYTES = 256 * 1024

async function readStatus(url: string, timeoutMs: number): Promise<unknown> {
  const signal = AbortSignal.timeout(timeoutMs)
  const answer = await fetch(url, { signal, headers: { accept: 'application/json' } })
  if (!answer.ok) throw new Error(`the status answered ${answer.status}`)
  const text = await answer.text()
  if (text.length > STATUS_LIMIT_BYTES) throw new Error('the status is too large')
  return JSON.parse(text)
}

/**
 * Reads the song from the Icecast status named by ICECAST_STATUS_URL every NOW_PLAYING_POLL_SECONDS
 * while the service runs. A status that is down, slow or malformed changes nothing: the song
 * shown stays as it was, and the failure is logged once until a read works again.
 */
export function installIcecastStatus(app: App): void {
  const { statusUrl, mount, pollSeconds } = app.config.nowPlaying
  let failing = false
  const poll = async () => {
    if (statusUrl === undefined) return
    try {
      const status = await readStatus(statusUrl, Math.min(LONGEST_WAIT_MS, pollSeconds * 1000))
      const song = songFromStatus(status, mount)
      if (song !== null) await recordSong(app.db, song, app.now())
      if (failing) app.log.info('the Icecast status answers again')
      failing = false
    } catch (error) {
      if (!failing) {
        app.log.warn(
          { err: error, statusUrl },
          'the Icecast status could not be read; the song shown stays',
        )
      }
      failing = true
    }
  }
  app.decorate('pollIcecastStatus', poll)
  if (statusUrl === undefined) return

  let timer: ReturnType<typeof setTimeout> | undefined
  let running: Promise<void> | undefined
  let closed = false
  // Each read waits for the one before: a slow status never piles up requests.
  const next = () => {
    if (closed) return
    timer = setTimeout(() => {
      running = poll().finally(next)
    }, pollSeconds * 1000)
    timer.unref()
  }
  // Not awaited: a status that is slow to answer must not hold up the service's start.
  app.addHook('onReady', async () => {
    running = poll().finally(next)
  })
  app.addHook('onClose', async () => {
    closed = true
    clearTimeout(timer)
    await running
  })
}
