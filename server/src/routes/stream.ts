/*
 * Plays a bundled MP3 file as an endless live stream. The file is read once, when the routes are
 * registered, and its frames are shared, while each request gets a LiveLoop with its own position
 * and timer. The clock, not the reader, decides how many bytes are due. Open loops are kept in a
 * set so that shutdown can end them.
 */
import { readFileSync } from 'node:fs'
import { Readable } from 'node:stream'
import type { App } from '../app-type.ts'
import { bareFrames } from '../domain/mp3.ts'

const FILE = new URL('../../assets/demo-stream.mp3', import.meta.url)
const TICK_MS = 250
// A first burst fills the player's buffer, so playback starts at once as it does with Icecast.
const BURST_SECONDS = 2
// A listener who cannot keep up misses audio rather than holding memory, as on a real live stream.
const MAX_QUEUED_SECONDS = 8

class LiveLoop extends Readable {
  private position = 0
  private sent = 0
  private readonly started = performance.now()
  private readonly timer: NodeJS.Timeout
  private readonly bytesPerSecond: number
  private readonly frames: Uint8Array

  constructor(frames: Uint8Array, bitrate: number) {
    super()
    this.frames = frames
    this.bytesPerSecond = bitrate / 8
    this.timer = setInterval(() => this.tick(), TICK_MS)
    this.tick()
  }

  /**
   * Does nothing on purpose: data is pushed by the timer, not when the reader asks for it.
   */
  override _read(): void {}

  /**
   * Collects exactly count bytes, going back to the start of the frames as often as needed. With
   * 1,000 bytes of frames, position 900 and count 300, it takes 100 bytes, then 200, and leaves
   * position at 200.
   */
  private nextBytes(count: number): Buffer {
    const parts: Uint8Array[] = []
    let left = count
    while (left > 0) {
      const piece = this.frames.subarray(this.position, this.position + left)
      parts.push(piece)
      left -= piece.length
      this.position = (this.position + piece.length) % this.frames.length
    }
    return Buffer.concat(parts)
  }

  private tick(): void {
    const elapsed = (performance.now() - this.started) / 1000
    // Measured from the start rather than per tick, so late timers do not add up to a drift. At
    // 128,000 bits a second, or 16,000 bytes, the first tick owes about 32,000 bytes and one 250
    // ms later about 4,000.
    const due = Math.floor((BURST_SECONDS + elapsed) * this.bytesPerSecond) - this.sent
    if (due <= 0) return
    this.sent += due
    if (this.readableLength > MAX_QUEUED_SECONDS * this.bytesPerSecond) {
      // The skipped bytes already count as sent and the position moves past them, so the listener
      // rejoins at the live point instead of getting a backlog.
      this.position = (this.position + due) % this.frames.length
      return
    }
    this.push(this.nextBytes(due))
  }

  stop(): void {
    // The timer must stop before the end is pushed, since a push after null is a stream error.
    clearInterval(this.timer)
    this.push(null)
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearInterval(this.timer)
    callback(error)
  }
}

const HEADERS = {
  'content-type': 'audio/mpeg',
  'cache-control': 'no-cache, no-store',
  'icy-name': 'Quillo FM 97.4 demo stream',
}

export async function streamRoutes(app: App): Promise<void> {
  const { frames, bitrate } = bareFrames(readFileSync(FILE))
  const listeners = new Set<LiveLoop>()

  // An endless answer would hold a graceful shutdown open for ever.
  app.addHook('preClose', () => {
    for (const loop of listeners) loop.stop()
  })

  app.get('/live.mp3', { exposeHeadRoute: false }, (_request, reply) => {
    const loop = new LiveLoop(frames, bitrate)
    listeners.add(loop)
    // Runs when the connection closes, such as when the player leaves; destroying the loop is what
    // stops its timer.
    const forget = () => {
      listeners.delete(loop)
      loop.destroy()
    }
    loop.once('close', () => listeners.delete(loop))
    reply.raw.once('close', forget)
    return reply.headers(HEADERS).send(loop)
  })

  // Answers with the headers alone. The route above turns off the automatic HEAD route, which
  // would run its handler and start a loop.
  app.head('/live.mp3', (_request, reply) => reply.headers(HEADERS).send())
}
