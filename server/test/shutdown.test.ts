/*
 * Sends SIGTERM to a running service that has three connections open, each at a different stage,
 * and checks how each one ends. One has half a request body sent, one has unfinished headers, and
 * one is reading the endless stream. The order is strict: all three must be open before the
 * signal, and the two requests are completed only once new connections are refused. Afterwards the
 * database is opened again to confirm that the answered heartbeat was stored.
 */
import assert from 'node:assert/strict'
import { existsSync, statSync } from 'node:fs'
import { get, type IncomingMessage } from 'node:http'
import { connect, type Socket } from 'node:net'
import path from 'node:path'
import { after, describe, it } from 'node:test'
import { checkInvariants } from '../src/db/ledger.ts'
import {
  API,
  call,
  isRefused,
  makeSessionsDue,
  makeStation,
  newKey,
  seedListeners,
  startService,
  until,
} from './process-helpers.ts'

// A request written by hand, so the test decides when each part of it reaches the service.
function rawConnection(port: number) {
  // The caller must await connected before writing. Everything received is gathered in one string,
  // so response reads the first answer on the connection and is meant for one request each.
  const socket: Socket = connect(port, '127.0.0.1')
  let received = ''
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => (received += chunk))
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  const connected = new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve)
    socket.once('error', reject)
  })
  return {
    connected,
    write: (text: string) => new Promise<void>((resolve) => socket.write(text, () => resolve())),
    response: async () => {
      await until(() => /\r\n\r\n/.test(received) && bodyComplete(received))
      return parse(received)
    },
    closed,
    destroy: () => socket.destroy(),
  }
}

/**
 * Tells when a whole response has arrived by comparing the body's bytes with Content-Length.
 * Without that header it stays false, so response would keep waiting until its wait gives up.
 */
function bodyComplete(text: string): boolean {
  const [head = '', body = ''] = text.split('\r\n\r\n', 2)
  const length = /content-length: *(\d+)/i.exec(head)?.[1]
  return length !== undefined && Buffer.byteLength(body) >= Number(length)
}

/**
 * Expects a complete response with a JSON body. Header names are lowercased so that lookups do not
 * depend on the server's spelling, and only the first colon splits a line, since values may hold
 * more.
 */
function parse(text: string) {
  const split = text.indexOf('\r\n\r\n')
  const [statusLine = '', ...lines] = text.slice(0, split).split('\r\n')
  const headers = new Map(
    lines.map((line) => {
      const at = line.indexOf(':')
      return [line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim()] as const
    }),
  )
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    json: JSON.parse(text.slice(split + 4)) as {
      ok: boolean
      data?: { eligible_seconds?: number }
      error?: { code: string; message: string }
    },
  }
}

describe('a graceful shutdown on SIGTERM', () => {
  // The WAL check at the end needs SQLite. The promise is kept and awaited inside the test because
  // a describe body is not awaited like a test.
  const stationReady = makeStation('sqlite')
  after(async () => (await stationReady).cleanup())

  it('finishes the request in flight, refuses new ones in the envelope, exits 0 with the database closed cleanly', async () => {
    const station = await stationReady
    const seeding = station.open()
    const [listener] = await seedListeners(seeding, 1)
    // The test closes its own database handles before the shutdown; one left open would keep the
    // service's connection from being the last, and the WAL file could remain.
    await seeding.destroy()
    assert.ok(listener)

    const service = await startService(station)
    const started = await call(service.port, 'POST', 'listening/start.php', {
      token: listener.token,
      body: { request_key: newKey() },
    })
    assert.equal(started.status, 200)
    const sessionId = started.json.data?.['session_id']
    const due = station.open()
    await makeSessionsDue(due)
    await due.destroy()

    const beatKey = newKey()
    const body = JSON.stringify({
      session_id: sessionId,
      request_key: beatKey,
      playing: true,
      foreground: true,
    })
    // Content-Length announces the full body while only the first half is sent, so the service has
    // to wait for the rest.
    const half = Math.floor(body.length / 2)

    // In flight: the heartbeat's headers and half its body are in before the signal.
    const inFlight = rawConnection(service.port)
    await inFlight.connected
    await inFlight.write(
      `POST ${API}/listening/heartbeat.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${listener.token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`,
    )
    // Arriving: a client that has only begun its request when the signal comes.
    const arriving = rawConnection(service.port)
    await arriving.connected
    await arriving.write(`GET ${API}/station.php HTTP/1.1\r\nHost: 127.0.0.1\r\n`)
    // A listener of the endless demo stream.
    const stream = await new Promise<IncomingMessage>((resolve, reject) =>
      get(`http://127.0.0.1:${service.port}/quillo-app/stream/live.mp3`, resolve).on(
        'error',
        reject,
      ),
    )
    stream.resume()
    // Both listeners are attached before the signal so the outcome cannot be missed: end means a
    // proper finish, error a broken connection.
    const streamEnded = new Promise<boolean>((resolve) => {
      stream.once('end', () => resolve(true))
      stream.once('error', () => resolve(false))
    })
    // A write callback only says the bytes left this process. The pause gives the service time to
    // read them and count the heartbeat as begun.
    await new Promise((resolve) => setTimeout(resolve, 200))

    service.child.kill('SIGTERM')
    // A refused connection shows that the listening socket is closed, so the answers below can
    // only come over connections that were already open.
    await until(() => isRefused(service.port))

    // The blank line ends the headers, so this request becomes complete only after the shutdown
    // has begun and gets the 503.
    await arriving.write('\r\n')
    const refused = await arriving.response()
    assert.equal(refused.status, 503)
    assert.equal(refused.headers.get('connection'), 'close')
    assert.deepEqual(refused.json, {
      ok: false,
      error: {
        code: 'SERVICE_UNAVAILABLE',
        message: 'The station service is restarting. Please try again in a moment.',
      },
    })

    await inFlight.write(body.slice(half))
    const finished = await inFlight.response()
    assert.equal(finished.status, 200, JSON.stringify(finished.json))
    assert.equal(finished.json.ok, true)

    assert.equal(await streamEnded, true, 'the stream ends instead of being cut off')

    // The signal was sent directly to the child, so the test awaits the exit itself. Code 0 with a
    // null signal means the process ended by its own exit, not killed by SIGTERM.
    const exit = await service.exited
    assert.deepEqual(exit, { code: 0, signal: null }, service.output())
    inFlight.destroy()
    arriving.destroy()

    // Closing the last connection checkpoints the WAL into the main file and removes it.
    const wal = path.join(station.dataDir, 'station.db-wal')
    assert.ok(!existsSync(wal) || statSync(wal).size === 0, 'the WAL is checkpointed')

    const reopened = station.open()
    try {
      const beat = await reopened.db
        .selectFrom('listening_beats')
        .select(['eligible_seconds'])
        .where('request_key', '=', beatKey)
        .executeTakeFirst()
      // The listener was told 200, so the row must exist and hold the same seconds as the answer.
      assert.ok(beat, 'the heartbeat that was in flight is stored')
      assert.equal(Number(beat.eligible_seconds), finished.json.data?.eligible_seconds)
      await checkInvariants(reopened.db)
    } finally {
      await reopened.destroy()
    }
  })
})
