// One thread of the open-loop generator: sends its listeners' beats when they fall due, whether
// or not earlier ones were answered, and hands back every latency when the run ends.
import { randomUUID } from 'node:crypto'
import http from 'node:http'
import https from 'node:https'
import { parentPort, workerData } from 'node:worker_threads'
import { firstBeatAt } from './open-loop-stats.mjs'

const { listeners, count, periodMs, durationMs, drainMs, connections, tls } = workerData
const API = '/quillo-app/api'
const transport = tls ? https : http
// Phones each keep their own connection and use it every period, so theirs never sit idle. Handing
// out the sockets in turn does the same for the generator's: with the default (the socket used
// last goes first) most sit idle until the service's keep-alive timeout closes them, and the next
// hiccup makes the generator open hundreds at once, a storm of handshakes no audience of phones
// makes.
const agent = new transport.Agent({ keepAlive: true, maxSockets: connections, scheduling: 'fifo' })
const now = () => performance.timeOrigin + performance.now()

// Every beat this thread can send has its place from the start. Arrays grown beat by beat, and a
// new record for every answer, filled the old generation until a full collection stopped the
// thread for as long as 83 ms: the answers that came meanwhile were timed late by as much, and the
// generator's pause counted against the service.
const capacity = listeners.length * Math.ceil(durationMs / periodMs)
const latencies = new Float64Array(capacity)
// Each answered beat's due time, ms after the start, beside its latency: when in the run it fell.
const dues = new Float64Array(capacity)
let answered = 0
const statuses = {}
let errors = 0
let inFlight = 0
let sent = 0
let sendLagMax = 0

function send(listener, dueAt) {
  const body = JSON.stringify({
    eligible_seconds: 20,
    ...listener.record,
    request_key: randomUUID(),
    playing: true,
    foreground: true,
  })
  inFlight++
  sent++
  sendLagMax = Math.max(sendLagMax, now() - dueAt)
  const req = transport.request(
    {
      host: '127.0.0.1',
      port: listener.port,
      method: 'POST',
      path: `${API}/listening/heartbeat.php`,
      agent,
      rejectUnauthorized: false,
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        authorization: `Bearer ${listener.token}`,
      },
    },
    (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => {
        inFlight--
        latencies[answered] = now() - dueAt
        dues[answered] = dueAt - startAt
        answered++
        statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1
        // A phone sends back the latest record it was given.
        if (res.statusCode === 200) {
          try {
            Object.assign(listener.record, JSON.parse(text).data)
          } catch {
            errors++
          }
        }
      })
    },
  )
  req.on('error', () => {
    inFlight--
    errors++
  })
  req.end(body)
}

// Listeners arrive sorted by their global index, so walking them in order, one round after
// another, visits the beats in the order they fall due.
const offsets = listeners.map((l) => firstBeatAt(l.index, count, periodMs))
let round = 0
let next = 0

function dueAt(i, r) {
  return startAt + offsets[i] + r * periodMs
}

function pump() {
  const t = now()
  while (round * periodMs < durationMs) {
    const due = dueAt(next, round)
    if (due - startAt >= durationMs) {
      round = Infinity
      break
    }
    if (due > t) break
    send(listeners[next], due)
    next++
    if (next === listeners.length) {
      next = 0
      round++
    }
  }
  if (round * periodMs < durationMs) {
    setTimeout(pump, Math.max(0, Math.min(5, dueAt(next, round) - now())))
  } else {
    finish()
  }
}

function finish() {
  const deadline = now() + drainMs
  const wait = () => {
    if (inFlight > 0 && now() < deadline) return setTimeout(wait, 20)
    const values = latencies.slice(0, answered)
    const at = dues.slice(0, answered)
    parentPort.postMessage(
      {
        latencies: values,
        dues: at,
        statuses,
        errors,
        unanswered: inFlight,
        sent,
        sendLagMaxMs: sendLagMax,
      },
      [values.buffer, at.buffer],
    )
    agent.destroy()
  }
  wait()
}

function get(port, path) {
  return new Promise((resolve) => {
    const req = transport.request(
      { host: '127.0.0.1', port, method: 'GET', path, agent, rejectUnauthorized: false },
      (res) => {
        res.resume()
        res.on('end', resolve)
      },
    )
    req.on('error', resolve)
    req.end()
  })
}

// Every socket is opened before the first beat is due, as an audience's connections already are
// when a measurement starts, so the run measures beats rather than the generator's handshakes.
async function openSockets() {
  const ports = [...new Set(listeners.map((l) => l.port))]
  await Promise.all(
    ports.flatMap((port) => Array.from({ length: connections }, () => get(port, '/healthz'))),
  )
}

let startAt = 0
parentPort.once('message', (message) => {
  startAt = message.startAt
  if (listeners.length === 0) finish()
  else setTimeout(pump, Math.max(0, startAt - now()))
})
if (listeners.length === 0) parentPort.postMessage({ ready: true })
else void openSockets().then(() => parentPort.postMessage({ ready: true }))
