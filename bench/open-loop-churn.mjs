// The writes an audience makes besides its beats, for the open-loop generator: phones renew their
// access tokens (every 15 minutes each, so listeners ÷ 900 a second) and open and close listening
// sessions (an hour's listening each, so listeners ÷ 3600 of each a second). On SQLite those
// commit on the service's main thread unless it hands them off, and every beat in flight waits
// for them, which a run of beats alone never shows.
//
// They come from accounts of their own, not the beating listeners', each from an address of its
// own (the service trusts the generator's X-Forwarded-For), so that no per-address limit meant for
// one phone refuses the simulated crowd.
import https from 'node:https'
import http from 'node:http'
import { randomUUID } from 'node:crypto'
import { startSession } from '../server/src/domain/tokens.ts'
import { seedListeners } from '../server/test/process-helpers.ts'
import { summarise } from './open-loop-stats.mjs'

const API = '/quillo-app/api'
const ACCESS_SECONDS = 3600

export const churnRates = (listeners) => ({
  refreshPerS: listeners / 900,
  startsPerS: listeners / 3600,
})

// Enough accounts that each renews at most every 20 s and starts at most every minute.
export async function seedChurn(handle, { refreshPerS, startsPerS }) {
  const refreshers = Math.max(1, Math.ceil(refreshPerS * 20))
  const starters = Math.max(1, Math.ceil(startsPerS * 60))
  const seeded = await seedListeners(handle, refreshers + starters)
  const nowMs = Date.now()
  const withRefresh = []
  await handle.db.transaction().execute(async (trx) => {
    for (const [i, account] of seeded.slice(0, refreshers).entries()) {
      const deviceId = `churn-${i}-${randomUUID()}`
      const pair = await startSession(trx, account.userId, deviceId, {
        nowMs,
        accessSeconds: ACCESS_SECONDS,
      })
      withRefresh.push({ deviceId, refreshToken: pair.refresh_token })
    }
  })
  return { refreshers: withRefresh, starters: seeded.slice(refreshers).map((a) => a.token) }
}

const addressOf = (i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`

// One JSON POST to the service's API: its status and its text, or the socket's error.
export function postJson({ tls, agent, port, endpoint, headers, body }) {
  return new Promise((resolve, reject) => {
    const req = (tls ? https : http).request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${API}/${endpoint}`,
        agent,
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = ''
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      },
    )
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

async function request(tls, agent, port, endpoint, { token, address, body }) {
  const headers = {
    'x-forwarded-for': address,
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  }
  try {
    const { status, text } = await postJson({ tls, agent, port, endpoint, headers, body })
    let data = null
    try {
      data = JSON.parse(text).data ?? null
    } catch {
      // an answer that is not JSON counts by its status alone
    }
    return { status, data }
  } catch {
    return { status: 0, data: null }
  }
}

// Sends the renewals and the start-and-stop pairs at fixed rates from `startAt` (epoch ms) for
// `durationMs`; each latency runs from the request's due time, as the beats' do. A stop is due
// when its start is answered.
export async function runChurn({ ports, tls, accounts, rates, startAt, durationMs }) {
  const Agent = tls ? https.Agent : http.Agent
  const agent = new Agent({ keepAlive: true, maxSockets: 32 })
  // Each request to the next process in turn, as nginx spreads them over its upstream's servers.
  let turn = 0
  const next = () => ports[turn++ % ports.length]
  const kinds = { refresh: [], start: [], stop: [] }
  const statuses = {}
  const count = (status) => (statuses[status] = (statuses[status] ?? 0) + 1)
  const inFlight = new Set()
  const now = () => performance.timeOrigin + performance.now()
  const track = (work) => {
    inFlight.add(work)
    void work.finally(() => inFlight.delete(work))
  }
  // One renewal at a time per account: the next one needs the token the last one gave.
  const chains = accounts.refreshers.map(() => Promise.resolve())

  const renew = (n, due) => {
    const i = n % accounts.refreshers.length
    const account = accounts.refreshers[i]
    chains[i] = chains[i].then(async () => {
      const answer = await request(tls, agent, next(), 'refresh.php', {
        address: addressOf(i),
        body: { refresh_token: account.refreshToken, device_id: account.deviceId },
      })
      kinds.refresh.push(now() - due)
      count(answer.status)
      if (answer.status === 200) account.refreshToken = answer.data.tokens.refresh_token
    })
    track(chains[i])
  }

  const startAndStop = (n, due) => {
    const i = n % accounts.starters.length
    const token = accounts.starters[i]
    const address = addressOf(accounts.refreshers.length + i)
    track(
      (async () => {
        const started = await request(tls, agent, next(), 'listening/start.php', {
          token,
          address,
          body: { request_key: randomUUID() },
        })
        const stopDue = now()
        kinds.start.push(stopDue - due)
        count(started.status)
        if (started.status !== 200) return
        const stopped = await request(tls, agent, next(), 'listening/stop.php', {
          token,
          address,
          body: { session_id: started.data.session_id },
        })
        kinds.stop.push(now() - stopDue)
        count(stopped.status)
      })(),
    )
  }

  const schedule = (perS, send) =>
    new Promise((resolve) => {
      const gapMs = 1000 / perS
      let n = 0
      const tick = () => {
        const t = now()
        while (startAt + n * gapMs <= t && n * gapMs < durationMs) {
          send(n, startAt + n * gapMs)
          n++
        }
        if (n * gapMs >= durationMs) resolve()
        else setTimeout(tick, Math.max(1, Math.min(gapMs, startAt + n * gapMs - t)))
      }
      setTimeout(tick, Math.max(0, startAt - now()))
    })

  await Promise.all([schedule(rates.refreshPerS, renew), schedule(rates.startsPerS, startAndStop)])
  while (inFlight.size > 0) await Promise.all(inFlight)
  agent.destroy()
  const summary = {}
  for (const [kind, latencies] of Object.entries(kinds)) {
    summary[kind] = summarise(latencies, { lateMs: 1000 })
  }
  return { ...summary, statuses }
}
