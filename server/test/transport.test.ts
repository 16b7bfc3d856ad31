/*
 * Drives one listening app over real TCP sockets to check its time limits, keep-alive handling and
 * cap on connections per client address. The app starts once, while the module loads, and the
 * tests share it and its port. Tests that must control bytes and timing write to a socket from
 * raw(), while those that need only an ordinary answer go through node:http. Different clients are
 * played by binding the local end of a socket to different 127.0.0.x addresses.
 */
import assert from 'node:assert/strict'
import { request } from 'node:http'
import { type AddressInfo, connect, type Socket } from 'node:net'
import { after, describe, it } from 'node:test'
import { registerUser } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { newKey, setRewardRules } from './ledger-helpers.ts'

// Short limits so that each cut-off shows within a few seconds.
const LIMITS = {
  HEADERS_TIMEOUT_SECONDS: '2',
  REQUEST_TIMEOUT_SECONDS: '3',
  KEEP_ALIVE_TIMEOUT_SECONDS: '2',
  CONNECTION_TIMEOUT_SECONDS: '5',
  MAX_CONNECTIONS_PER_ADDRESS: '20',
}
const { app, clock } = await makeTestApp({ env: { ...LIMITS, TRUST_PROXY: '127.0.0.3' } })
await setRewardRules(app)
// Port 0 lets the system pick a free port, so the real number can be read only after listen has
// resolved.
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as AddressInfo
const STATION = '/quillo-app/api/station.php'

interface Raw {
  socket: Socket
  text: () => string
  // When the service closed the socket, in ms after it was opened; never resolves if it stays.
  closed: Promise<number>
}

/**
 * Sockets opened by raw() are kept here so that after() can destroy them, even when a failed test
 * left one open.
 */
const opened: Socket[] = []
after(() => opened.forEach((socket) => socket.destroy()))

/**
 * Opens a socket from the given local address, which is the address the service sees, and resolves
 * once it is connected. A failure to bind or connect rejects instead.
 */
function raw(localAddress = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    opened.push(socket)
    let received = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (received += chunk))
    // This listener outlives the once('error') below. Without it, a reset after that one is used
    // up would be an unhandled 'error' event, which Node throws.
    socket.on('error', () => {})
    // Listening starts before the connection is made, so a cut right after connecting is not
    // missed.
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(Date.now() - started)),
    )
    // text is a function because received keeps growing; a plain string would be frozen at the
    // moment of connecting.
    socket.once('connect', () => resolve({ socket, text: () => received, closed }))
    socket.once('error', reject)
  })
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

// Whether a socket is closed by the service within the time given.
async function closedWithin(connection: Raw, ms: number): Promise<boolean> {
  // With ms at 0 this still reports a socket that has already closed, because settled promises are
  // handled before timers.
  return Promise.race([connection.closed.then(() => true), sleep(ms).then(() => false)])
}

/**
 * With agent: false each call opens a connection of its own instead of reusing a pooled one, so it
 * counts as a new connection from localAddress.
 */
function getStation(localAddress: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: STATION, localAddress, agent: false },
      (res) => {
        let body = ''
        res.on('data', (chunk: Buffer) => (body += chunk.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      },
    )
    req.on('error', reject)
    req.end()
  })
}

/**
 * Splits a raw answer at its blank line. A status line such as "HTTP/1.1 408 Request Timeout"
 * gives 408 as its second word. The text must hold a single answer, and an empty one makes
 * JSON.parse throw, so a silent close fails the test.
 */
function envelopeOf(text: string): {
  status: number
  body: { ok: boolean; error: { code: string } }
} {
  const [head = '', body = ''] = text.split('\r\n\r\n')
  return {
    status: Number(head.split(' ')[1]),
    body: JSON.parse(body) as { ok: boolean; error: { code: string } },
  }
}

describe('time limits on slow clients', () => {
  it('cuts off a client that sends its headers one byte a second', async () => {
    const client = await raw()
    // The head is 87 bytes, so at one byte a second it would take well over a minute, against a
    // header limit of 2 s.
    const headers = `GET ${STATION} HTTP/1.1\r\nHost: localhost\r\nAccept: application/json\r\n\r\n`
    let sent = 0
    const drip = setInterval(() => {
      // The timer keeps firing after the service has cut the socket, so a destroyed socket must
      // not be written to.
      if (!client.socket.destroyed && sent < headers.length)
        client.socket.write(headers[sent++] ?? '')
    }, 1000)
    try {
      // A result of -1 means the socket was still open after 8 s, which the check for a value
      // above 0 then reports.
      const after = await Promise.race([client.closed, sleep(8000).then(() => -1)])
      assert.ok(after > 0, 'the slow client was still connected after 8 s')
      assert.ok(sent < headers.length, 'the headers were all sent before the cut')
      const answer = envelopeOf(client.text())
      assert.equal(answer.status, 408)
      assert.deepEqual(answer.body.ok, false)
      assert.equal(answer.body.error.code, 'REQUEST_TIMEOUT')
    } finally {
      clearInterval(drip)
    }
  })

  it('cuts off a client that sends headers and part of its body, then stalls', async () => {
    const client = await raw()
    // The headers are complete here, so the header limit is met. The body promises 60000 bytes and
    // stops after a few, which leaves the request limit to end it.
    client.socket.write(
      'POST /quillo-app/api/login.php HTTP/1.1\r\nHost: localhost\r\n' +
        'Content-Type: application/json\r\nContent-Length: 60000\r\n\r\n{"email":"a',
    )
    const after = await Promise.race([client.closed, sleep(8000).then(() => -1)])
    assert.ok(after > 0, 'the stalled body still held its connection after 8 s')
    // 2500 ms lies between the 2 s header limit and the 3 s request limit, so a cut made by the
    // wrong limit fails here.
    assert.ok(after >= 2500, `cut after ${after} ms, before the request limit`)
    const answer = envelopeOf(client.text())
    assert.equal(answer.status, 408)
    assert.equal(answer.body.error.code, 'REQUEST_TIMEOUT')
  })

  it('closes a keep-alive connection left idle after its answer', async () => {
    const client = await raw()
    // HTTP/1.1 keeps a connection open unless told otherwise, so no Connection header is needed
    // for the idle limit to apply.
    client.socket.write(`GET ${STATION} HTTP/1.1\r\nHost: localhost\r\n\r\n`)
    const after = await Promise.race([client.closed, sleep(6000).then(() => -1)])
    assert.match(client.text(), /^HTTP\/1\.1 200/)
    assert.ok(after > 0, 'the idle connection was still open after 6 s')
  })

  it('does not cut an answer that lasts longer than the request limit', async () => {
    // Reads the live stream for 4.5 s and counts apart the bytes that come after 4 s, beyond the 3
    // s request limit. A stream cut at 3 s has bytes but no late ones, so it resolves to 0 and
    // fails.
    const received = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/quillo-app/stream/live.mp3' },
        (res) => {
          let bytes = 0
          let late = 0
          const began = Date.now()
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length
            if (Date.now() - began > 4000) late += chunk.length
          })
          setTimeout(() => {
            res.destroy()
            resolve(late > 0 ? bytes : 0)
          }, 4500)
        },
      )
      req.on('error', reject)
      req.end()
    })
    assert.ok(received > 0, 'the stream stopped before 4 s')
  })
})

// Sends requests one after another on one keep-alive socket and reads each answer whole.
function onOneSocket(client: Raw) {
  // Counts the characters of answers already taken. The socket's text is never trimmed, so each
  // call looks only past this point. Calls must be awaited in turn, or two of them would start
  // from the same place.
  let read = 0
  return async (method: string, url: string, token: string, body: object) => {
    const text = JSON.stringify(body)
    client.socket.write(
      `${method} ${url} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    )
    for (let waited = 0; waited < 5000; waited += 20) {
      const answer = client.text().slice(read)
      const split = answer.indexOf('\r\n\r\n')
      // Until the header arrives this is NaN, and a comparison with NaN is false, so the loop goes
      // on waiting. With the blank line at 200 and a length of 50, the answer is whole at 254
      // characters and read moves on by 254.
      const length = Number(/content-length: (\d+)/i.exec(answer)?.[1] ?? NaN)
      if (split > 0 && answer.length >= split + 4 + length) {
        read += split + 4 + length
        return {
          status: Number(answer.split(' ')[1]),
          body: JSON.parse(answer.slice(split + 4, split + 4 + length)) as {
            ok: boolean
            data: { session_id: number; eligible_seconds: number }
          },
        }
      }
      await sleep(20)
    }
    throw new Error(`no whole answer: ${JSON.stringify(client.text().slice(read))}`)
  }
}

describe('heartbeats under the limits', () => {
  it('are answered whole on one keep-alive socket, beat after beat', async () => {
    const { tokens } = await registerUser(app, { verified: true })
    const client = await raw()
    const send = onOneSocket(client)
    const api = '/quillo-app/api/listening'
    const start = await send('POST', `${api}/start.php`, tokens.access_token, {
      request_key: newKey(),
    })
    assert.equal(start.status, 200)
    // Three beats take at least 3.6 s of real time, longer than both the idle and the request
    // limit, so neither may be counted over the whole life of the connection.
    for (let i = 0; i < 3; i++) {
      // Well inside the idle limit between beats, and the service's clock a whole interval on.
      await sleep(1200)
      clock.advanceSeconds(20)
      const beat = await send('POST', `${api}/heartbeat.php`, tokens.access_token, {
        session_id: start.body.data.session_id,
        request_key: newKey(),
        playing: true,
        foreground: true,
      })
      assert.equal(beat.status, 200)
      // The figure is 20 on each beat, not 20, 40 and 60: the answer gives the seconds of that
      // beat, not a running total.
      assert.equal(beat.body.data.eligible_seconds, 20)
    }
    assert.equal(await closedWithin(client, 0), false)
  })
})

describe('connections per client address', () => {
  it('refuses connections past the cap from one address and keeps serving others', async () => {
    // Exactly as many connections as MAX_CONNECTIONS_PER_ADDRESS allows, so the next one from this
    // address is the first past the cap.
    const held = await Promise.all(Array.from({ length: 20 }, () => raw('127.0.0.1')))
    // An unfinished head keeps each connection busy until the header limit cuts it, which later
    // frees the address.
    for (const connection of held) connection.socket.write('GET / HTTP/1.1\r\nHost: x')
    const extra = await raw('127.0.0.1')
    // The refused connection still connects at TCP level, so raw() resolves and the refusal shows
    // as an early close. One second is under the 2 s header limit, so that limit cannot be what
    // closed it.
    assert.equal(await closedWithin(extra, 1000), true, 'a connection past the cap was kept')
    assert.equal(
      await closedWithin(held[0] as Raw, 200),
      false,
      'a connection under the cap was cut',
    )

    const other = await getStation('127.0.0.2')
    assert.equal(other.status, 200)
    assert.equal((JSON.parse(other.body) as { ok: boolean }).ok, true)

    // Once the stalled connections are cut by the header limit, the address may connect again.
    await Promise.all(held.map((connection) => connection.closed))
    const again = await getStation('127.0.0.1')
    assert.equal(again.status, 200)
  })

  it('does not cap the sockets of a proxy that TRUST_PROXY names', async () => {
    // 25 sockets are five more than the cap, and the request below adds another from the same
    // address.
    const held = await Promise.all(Array.from({ length: 25 }, () => raw('127.0.0.3')))
    for (const connection of held) connection.socket.write('GET / HTTP/1.1\r\nHost: x')
    const answer = await getStation('127.0.0.3')
    assert.equal(answer.status, 200)
    // The 25th socket is one that a cap of 20 would have closed.
    assert.equal(await closedWithin(held[24] as Raw, 300), false)
    held.forEach((connection) => connection.socket.destroy())
  })
})
