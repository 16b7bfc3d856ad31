// One load generator for one service process, run by bench/postgres.mjs as a child process so that
// the generators of several services do not share one event loop. It reads what to send as JSON on
// stdin and writes autocannon's figures as JSON on stdout. Load goes to 127.0.0.1 only and stops
// by itself after its duration.
import { randomUUID } from 'node:crypto'
import autocannon from 'autocannon'

const API = '/quillo-app/api'

async function readAll(stream) {
  let text = ''
  for await (const chunk of stream) text += chunk
  return text
}

const job = JSON.parse(await readAll(process.stdin))

function beats(listeners) {
  let next = 0
  return [
    {
      method: 'POST',
      path: `${API}/listening/heartbeat.php`,
      setupRequest: (req) => {
        const listener = listeners[next++ % listeners.length]
        req.headers = {
          'content-type': 'application/json',
          authorization: `Bearer ${listener.token}`,
        }
        req.body = JSON.stringify({
          session_id: listener.sessionId,
          request_key: randomUUID(),
          playing: true,
          foreground: true,
        })
        return req
      },
    },
  ]
}

const requests =
  job.kind === 'station' ? [{ method: 'GET', path: `${API}/station.php` }] : beats(job.listeners)

const result = await new Promise((resolve, reject) => {
  autocannon(
    {
      url: `http://127.0.0.1:${job.port}`,
      connections: job.connections,
      duration: job.seconds,
      requests,
    },
    (error, r) => (error ? reject(error) : resolve(r)),
  )
})
process.stdout.write(
  JSON.stringify({
    requests_per_second: result.requests.average,
    p50_ms: result.latency.p50,
    p99_ms: result.latency.p99,
    non_2xx: result.non2xx,
    // How many answers of each status, so a run's non-2xx can be told apart.
    statuses: Object.fromEntries(
      Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => [code, count]),
    ),
    errors: result.errors + result.timeouts,
  }),
)
