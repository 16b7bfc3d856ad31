import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as plainRequest, type IncomingMessage } from 'node:http'
import { createServer, type Server } from 'node:https'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

import { generate } from 'selfsigned'

import { freePort, get, waitFor } from './net'
import { root } from './paths'

export const ICECAST = process.env.ICECAST_PATH ?? '/usr/bin/icecast2'
export const FFMPEG = process.env.FFMPEG_PATH ?? 'ffmpeg'
const MOUNT = '/live.mp3'

/** A mount the source feeds, at its own bitrate. */
export type Mount = { path: string; kbps: number }
const DEFAULT_MOUNTS: Mount[] = [{ path: MOUNT, kbps: 64 }]
const DEMO_AUDIO = join(root, 'server/assets/demo-stream.mp3')

export function streamToolsMissing(): string | undefined {
  if (!existsSync(ICECAST)) return `${ICECAST} is missing (apt-get install icecast2)`
  try {
    execFileSync(FFMPEG, ['-version'], { stdio: 'ignore' })
  } catch {
    return 'ffmpeg is missing (apt-get install ffmpeg)'
  }
  return undefined
}

/** The station's demo audio, or a generated tone while the repository carries none. */
export function audioSource(workDir: string): string {
  if (existsSync(DEMO_AUDIO)) return DEMO_AUDIO
  const file = join(workDir, 'tone.mp3')
  if (!existsSync(file)) {
    execFileSync(FFMPEG, [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', 'sine=frequency=440:sample_rate=44100:duration=20'],
      ...['-c:a', 'libmp3lame', '-b:a', '64k', file],
    ])
  }
  return file
}

/** Icecast refuses to run as root; it then runs as the account the Debian package made. */
function unprivilegedIds(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  for (const user of ['icecast2', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim())
      const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim())
      return { uid, gid }
    } catch {
      continue
    }
  }
  throw new Error('running as root, and neither the icecast2 nor the nobody account exists')
}

async function selfSignedPair(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  })
  return { key: pems.private, cert: pems.cert }
}

/**
 * A live MP3 mount: Icecast fed by ffmpeg, reachable over HTTPS through a small proxy
 * because the app refuses cleartext streams. The proxy keeps its port across
 * stop/start so an outage looks to the app like the real station going quiet.
 */
export class LiveStream {
  readonly dir: string
  private readonly password = randomBytes(18).toString('hex')
  private readonly adminPassword = randomBytes(18).toString('hex')
  private icecastPort = 0
  private proxyPort = 0
  private proxy?: Server
  private icecast?: ChildProcess
  private ffmpeg?: ChildProcess
  private readonly upstreams = new Set<IncomingMessage>()

  constructor(
    private readonly audio: string,
    readonly mounts: readonly Mount[] = DEFAULT_MOUNTS,
  ) {
    this.dir = mkdtempSync(join(tmpdir(), 'quillo-icecast-'))
  }

  /** The https address listeners use. */
  get url(): string {
    return this.urlOf(this.mounts[0]?.path ?? MOUNT)
  }

  /** The https address of one of the mounts. */
  urlOf(mount: string): string {
    return `https://127.0.0.1:${this.proxyPort}${mount}`
  }

  /** Icecast's own status document, as a station service reads it. */
  get statusUrl(): string {
    return `http://127.0.0.1:${this.icecastPort}/status-json.xsl`
  }

  /** Changes the stream's song, as a playout system does through Icecast's admin interface. */
  async setSong(song: string, mount = this.mounts[0]?.path ?? MOUNT): Promise<void> {
    const query = new URLSearchParams({ mount, mode: 'updinfo', song, charset: 'UTF-8' })
    const answer = await get(
      `http://127.0.0.1:${this.icecastPort}/admin/metadata?${query}`,
      1 << 16,
      5000,
      {
        authorization: `Basic ${Buffer.from(`admin:${this.adminPassword}`).toString('base64')}`,
      },
    )
    if (answer.status !== 200 || !answer.body.toString().includes('<return>1</return>')) {
      throw new Error(`icecast refused the metadata update: ${answer.status} ${answer.body}`)
    }
    // Icecast applies the update on the source's next metadata turn, a moment later.
    await waitFor(
      `the song "${song}" in the status`,
      async () => {
        // Icecast's status writes characters beyond ASCII as XML character references.
        const status = (await get(this.statusUrl)).body
          .toString()
          .replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code)))
        return status.includes(JSON.stringify(song).slice(1, -1))
      },
      10000,
    )
  }

  /** Icecast's own plain address, for checks that bypass the proxy. */
  get directUrl(): string {
    return `http://127.0.0.1:${this.icecastPort}${MOUNT}`
  }

  get running(): boolean {
    return this.icecast !== undefined
  }

  // icecast2 has been seen to crash at start on a loaded machine, so a failed start is tried once
  // more; a start that fails twice leaves nothing of the stream running behind the error, or a
  // test runner would wait on its open proxy for ever.
  async start(): Promise<void> {
    if (this.icecast) return
    try {
      await this.startOnce()
    } catch {
      await this.stop()
      try {
        await this.startOnce()
      } catch (again) {
        await this.close()
        throw again
      }
    }
  }

  private async startOnce(): Promise<void> {
    if (!this.proxy) await this.openProxy()
    if (!this.icecastPort) this.icecastPort = await freePort()
    this.writeConfig()
    const ids = unprivilegedIds()
    const icecast = spawn(ICECAST, ['-c', join(this.dir, 'icecast.xml')], {
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(ids ?? {}),
    })
    this.icecast = icecast
    let icecastExit: string | undefined
    let icecastErr = ''
    icecast.stderr?.on('data', (d: Buffer) => (icecastErr += d.toString()))
    icecast.on('exit', (code, signal) => {
      icecastExit = `icecast2 ended with ${signal ?? code}: ${icecastErr.trim()} ${this.errorLog()}`
    })
    await waitFor(
      'icecast2',
      async () =>
        (await get(`http://127.0.0.1:${this.icecastPort}/status-json.xsl`)).status === 200,
      15000,
      () => icecastExit,
    )

    // One source process feeds every mount, each encoded at its own bitrate.
    const outputs = this.mounts.flatMap((mount) => [
      ...['-map', '0:a', '-vn', '-c:a', 'libmp3lame', '-b:a', `${mount.kbps}k`],
      ...['-content_type', 'audio/mpeg', '-f', 'mp3'],
      `icecast://source:${this.password}@127.0.0.1:${this.icecastPort}${mount.path}`,
    ])
    const ffmpeg = spawn(
      FFMPEG,
      [
        ...['-hide_banner', '-nostdin', '-loglevel', 'error'],
        ...['-re', '-stream_loop', '-1', '-i', resolve(this.audio)],
        ...outputs,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    )
    this.ffmpeg = ffmpeg
    let ffmpegExit: string | undefined
    let ffmpegErr = ''
    ffmpeg.stderr?.on('data', (d: Buffer) => (ffmpegErr += d.toString()))
    ffmpeg.on('exit', (code, signal) => {
      ffmpegExit = `ffmpeg ended with ${signal ?? code}: ${ffmpegErr.trim()}`
    })
    for (const mount of this.mounts) {
      await waitFor(
        `the live mount ${mount.path}`,
        async () => {
          const answer = await get(`http://127.0.0.1:${this.icecastPort}${mount.path}`, 4096)
          return answer.status === 200 && answer.body.length > 0
        },
        15000,
        () => ffmpegExit ?? icecastExit,
      )
    }
  }

  /** Takes the station off the air; the https address keeps answering, with 502. */
  async stop(): Promise<void> {
    for (const upstream of this.upstreams) upstream.destroy()
    this.upstreams.clear()
    await Promise.all([end(this.ffmpeg), end(this.icecast)])
    this.ffmpeg = undefined
    this.icecast = undefined
  }

  async close(): Promise<void> {
    await this.stop()
    const proxy = this.proxy
    this.proxy = undefined
    if (proxy) {
      proxy.closeAllConnections()
      await new Promise<void>((done) => proxy.close(() => done()))
    }
    rmSync(this.dir, { recursive: true, force: true })
  }

  private writeConfig(): void {
    const template = readFileSync(join(root, 'e2e/fixtures/icecast.xml'), 'utf8')
    const config = template
      .replaceAll('{{PORT}}', String(this.icecastPort))
      .replaceAll('{{SOURCE_PASSWORD}}', this.password)
      .replaceAll('{{ADMIN_PASSWORD}}', this.adminPassword)
      .replaceAll('{{DIR}}', this.dir)
    const file = join(this.dir, 'icecast.xml')
    writeFileSync(file, config, { mode: 0o600 })
    const ids = unprivilegedIds()
    if (ids) {
      chownSync(this.dir, ids.uid, ids.gid)
      chownSync(file, ids.uid, ids.gid)
    }
  }

  private errorLog(): string {
    try {
      return readFileSync(join(this.dir, 'error.log'), 'utf8').split('\n').slice(-5).join('\n')
    } catch {
      return ''
    }
  }

  private async openProxy(): Promise<void> {
    this.proxyPort = await freePort()
    const proxy = createServer(await selfSignedPair(), (req, res) => {
      if (!this.icecast) {
        res.writeHead(502, { 'content-type': 'text/plain' }).end('off the air')
        return
      }
      const upstream = plainRequest(
        {
          host: '127.0.0.1',
          port: this.icecastPort,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: `127.0.0.1:${this.icecastPort}` },
        },
        (answer) => {
          this.upstreams.add(answer)
          answer.on('close', () => this.upstreams.delete(answer))
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      upstream.on('error', () => {
        if (!res.headersSent) res.writeHead(502).end()
        else res.destroy()
      })
      res.on('close', () => upstream.destroy())
      req.pipe(upstream)
    })
    await new Promise<void>((done) => proxy.listen(this.proxyPort, '127.0.0.1', () => done()))
    this.proxy = proxy
  }
}

function end(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(force)
      done()
    })
    child.kill('SIGTERM')
  })
}
