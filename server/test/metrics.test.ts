/*
 * Checks that the Prometheus metrics agree with what the service did. The first block starts a
 * real service process per database dialect, scrapes it, sends a load of known size, scrapes again
 * and compares the differences; the second does the same inside the test process, where the clock
 * can be moved. Samples are kept in a map keyed by name and sorted labels, and series() builds the
 * same keys for lookups. Counters are compared as differences, gauges by their value at the last
 * scrape.
 */
import assert from 'node:assert/strict'
import { request } from 'node:http'
import { after, describe, it } from 'node:test'
import { hashPassword } from '../src/domain/passwords.ts'
import { resolveWithdrawal } from '../src/staff/money.ts'
import { PASSWORD, post, registerUser } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { dataOf, fund, setRewardRules, staffContext } from './ledger-helpers.ts'
import {
  API,
  call,
  type Listener,
  makeStation,
  newKey,
  seedListeners,
  type Service,
  startService,
  until,
} from './process-helpers.ts'

/**
 * PostgreSQL joins in only when a database is configured for it; without TEST_DATABASE_URL the
 * suite covers SQLite alone.
 */
const dialects: ('sqlite' | 'postgres')[] = [
  'sqlite',
  ...(process.env['TEST_DATABASE_URL'] ? ['postgres' as const] : []),
]
const HEARTBEAT = `${API}/listening/heartbeat.php`

type Samples = Map<string, number>

// Prometheus' text format: one `name{label="value",...} number` per line. Labels are sorted so a
// series can be named without knowing the order prom-client writes them in.
function parse(text: string): Samples {
  const samples: Samples = new Map()
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue
    // The value must be the last thing on the line, and a line of another shape fails the test
    // instead of being skipped. For example, x{b="2",a="1"} 5 is stored under x{a=1,b=2}, and a
    // series without labels under x{}.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    assert.ok(match, `not a sample line: ${line}`)
    const [, name, labels = '', value = ''] = match
    const pairs = [...labels.matchAll(/([a-zA-Z_]\w*)="((?:[^"\\]|\\.)*)"/g)].map(
      ([, key, val]) => `${key}=${val}`,
    )
    samples.set(`${name}{${pairs.sort().join(',')}}`, Number(value))
  }
  return samples
}

/**
 * Must build keys exactly as parse() does, sorting and empty braces included. A key that differs
 * finds no sample, and moved() then reads it as 0.
 */
function series(name: string, labels: Record<string, string> = {}): string {
  const pairs = Object.entries(labels).map(([key, value]) => `${key}=${value}`)
  return `${name}{${pairs.sort().join(',')}}`
}

function httpGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent set to false each call opens its own connection, so no pooled socket outlives the
    // scrape.
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

async function scrape(port: number): Promise<Samples> {
  const answer = await httpGet(port, '/metrics')
  assert.equal(answer.status, 200)
  return parse(answer.body)
}

// Printed once the metrics port listens, a moment after the service's own.
async function metricsPortOf(service: Service): Promise<number> {
  const bound = /Metrics on http:\/\/127\.0\.0\.1:(\d+)\/metrics/
  await until(() => bound.test(service.output()))
  return Number(bound.exec(service.output())?.[1])
}

/**
 * A labelled series is absent until it is first counted, so a missing key stands for 0 on either
 * side.
 */
function moved(before: Samples, after: Samples, key: string): number {
  return (after.get(key) ?? 0) - (before.get(key) ?? 0)
}

const LISTENERS = 8
const BEATS_EACH = 15
const STATION_GETS = 10
const BAD_TOKEN_BEATS = 5
const ENDED_SESSION_BEATS = 3
const WITHDRAWALS = 3

for (const dialect of dialects) {
  describe(`metrics of a service on ${dialect} under a short load`, () => {
    // One station per dialect, kept as a promise because a describe body cannot wait for its
    // tests' setup; both tests and the clean-up await the same one.
    const stationReady = makeStation(dialect)
    after(async () => (await stationReady).cleanup())

    it('move exactly as much as the load did', async () => {
      const station = await stationReady
      const seeding = station.open()
      const listeners = await seedListeners(seeding, LISTENERS, {
        passwordHash: await hashPassword(PASSWORD),
        fundKobo: 5_000_000,
      })
      // The seeding connection is closed before the service opens the same database.
      await seeding.destroy()
      const service = await startService(station, { METRICS_PORT: '0' })
      try {
        const metricsPort = await metricsPortOf(service)
        // Taken before the first session starts, so whatever the service counted while starting up
        // drops out of the differences.
        const before = await scrape(metricsPort)

        const sessions = new Map<number, number>()
        for (const l of listeners) {
          const started = await call(service.port, 'POST', 'listening/start.php', {
            token: l.token,
            body: { request_key: newKey() },
          })
          assert.equal(started.status, 200)
          sessions.set(l.userId, started.json.data?.['session_id'] as number)
        }
        // Session and token default to the listener's own; the refused beats override them. A new
        // request key each time makes each call count as a beat, not as a replay.
        const beat = (l: Listener, sessionId = sessions.get(l.userId), token = l.token) =>
          call(service.port, 'POST', 'listening/heartbeat.php', {
            token,
            body: { session_id: sessionId, request_key: newKey(), playing: true, foreground: true },
          })
        // Every listener's beats go at once, so the writer gets batches of several.
        const answers = await Promise.all(
          listeners.map(async (l) => {
            const statuses: number[] = []
            for (let i = 0; i < BEATS_EACH; i++) statuses.push((await beat(l)).status)
            return statuses
          }),
        )
        assert.deepEqual(answers.flat(), Array<number>(LISTENERS * BEATS_EACH).fill(200))

        // The first listener's session is stopped to provoke the 409s. Withdrawals are filed by
        // others, and LISTENERS - 1 sessions stay open for the gauge below.
        const [stopping, ...rest] = listeners
        assert.ok(stopping)
        const stopped = await call(service.port, 'POST', 'listening/stop.php', {
          token: stopping.token,
          body: { session_id: sessions.get(stopping.userId) },
        })
        assert.equal(stopped.status, 200)
        for (let i = 0; i < ENDED_SESSION_BEATS; i++) {
          assert.equal((await beat(stopping)).status, 409)
        }
        for (let i = 0; i < BAD_TOKEN_BEATS; i++) {
          assert.equal((await beat(stopping, 1, 'not-a-token-of-anyone-at-all-here')).status, 401)
        }
        for (let i = 0; i < STATION_GETS; i++) {
          assert.equal((await call(service.port, 'GET', 'station.php')).status, 200)
        }
        for (const l of rest.slice(0, WITHDRAWALS)) {
          const filed = await call(service.port, 'POST', 'withdraw.php', {
            token: l.token,
            body: {
              amount: '1000',
              bank: 'First Bank',
              account_name: 'Ada Obi',
              account_number: '0123456789',
              password: PASSWORD,
              request_key: newKey(),
            },
          })
          assert.equal(filed.status, 200, JSON.stringify(filed.json))
        }

        const after = await scrape(metricsPort)
        const delta = (name: string, labels?: Record<string, string>) =>
          moved(before, after, series(name, labels))
        const answered = LISTENERS * BEATS_EACH
        const requests = (status: string) =>
          delta('quillo_http_requests_total', { route: HEARTBEAT, method: 'POST', status })
        assert.equal(requests('200'), answered)
        assert.equal(requests('409'), ENDED_SESSION_BEATS)
        assert.equal(requests('401'), BAD_TOKEN_BEATS)
        assert.equal(
          delta('quillo_http_requests_total', {
            route: `${API}/station.php`,
            method: 'GET',
            status: '200',
          }),
          STATION_GETS,
        )
        // This histogram is looked up by route alone, so it takes in answered and refused beats
        // together: 120 + 3 + 5 = 128.
        assert.equal(
          delta('quillo_http_request_duration_seconds_count', { route: HEARTBEAT }),
          answered + ENDED_SESSION_BEATS + BAD_TOKEN_BEATS,
        )
        assert.ok(delta('quillo_http_request_duration_seconds_sum', { route: HEARTBEAT }) > 0)

        assert.equal(delta('quillo_heartbeats_total', { outcome: 'answered' }), answered)
        assert.equal(
          delta('quillo_heartbeats_refused_total', { reason: 'SESSION_ENDED' }),
          ENDED_SESSION_BEATS,
        )
        assert.equal(
          delta('quillo_heartbeats_refused_total', { reason: 'UNAUTHENTICATED' }),
          BAD_TOKEN_BEATS,
        )

        // The batches check the tokens, so the refused tokens went through the queue too.
        const queued = answered + ENDED_SESSION_BEATS + BAD_TOKEN_BEATS
        assert.equal(delta('quillo_heartbeat_batch_size_sum'), queued)
        const batches = delta('quillo_heartbeat_batch_size_count')
        // How beats fall into batches depends on timing, so only the bounds are fixed. The sum of
        // the batch sizes is exact, because each of the 128 beats is in one batch.
        assert.ok(batches >= 1 && batches <= queued, `${batches} batches for ${queued} beats`)
        // A gauge, read as it stands: with all answers received, nothing may be left in the queue.
        assert.equal(after.get(series('quillo_heartbeat_queue_depth')), 0)
        const commits = delta('quillo_db_commit_seconds_count', { connection: 'heartbeat_writer' })
        assert.ok(commits >= batches, `${commits} commits for ${batches} batches`)
        // The lanes' parts are PostgreSQL's; the SQLite writer has its own commit series.
        const parts = dialect === 'postgres' ? { lane_wait: queued, queries: batches } : {}
        // The zeros are defaults that parts overrides. On PostgreSQL lane_wait is counted once per
        // beat and queries once per batch; on SQLite both must stay at 0.
        for (const [part, count] of Object.entries({ lane_wait: 0, queries: 0, ...parts })) {
          assert.equal(delta('quillo_heartbeat_part_seconds_count', { part }), count, part)
        }
        if (dialect === 'postgres') {
          assert.equal(delta('quillo_heartbeat_part_seconds_count', { part: 'commit' }), batches)
          assert.ok(delta('quillo_heartbeat_part_seconds_sum', { part: 'queries' }) > 0)
        }
        assert.ok(delta('quillo_db_connection_wait_seconds_count') > 0)

        // Absolute values work here because the station is new and seeding opened no sessions and
        // filed no withdrawals.
        assert.equal(after.get(series('quillo_listening_sessions_open')), LISTENERS - 1)
        assert.equal(after.get(series('quillo_withdrawals', { status: 'pending' })), WITHDRAWALS)
        assert.equal(after.get(series('quillo_withdrawals', { status: 'paid' })), 0)
        assert.ok((after.get(series('quillo_http_open_connections')) ?? 0) >= 1)
        for (const name of [
          'nodejs_eventloop_lag_seconds',
          'process_resident_memory_bytes',
          'nodejs_heap_size_used_bytes',
        ]) {
          assert.ok(after.has(series(name)), `${name} is reported`)
        }
      } finally {
        // The service is a process of its own, so it has to be stopped even when an assertion has
        // thrown.
        await service.stop()
      }
    })

    it('are served on their own port only', async () => {
      const station = await stationReady
      const service = await startService(station, { METRICS_PORT: '0' })
      try {
        const metricsPort = await metricsPortOf(service)
        assert.equal((await httpGet(metricsPort, '/')).status, 404)
        // A query string does not change the route; the service's own port knows neither form of
        // the path.
        assert.equal((await httpGet(metricsPort, '/metrics?x=1')).status, 200)
        assert.equal((await httpGet(service.port, '/metrics')).status, 404)
        assert.equal((await httpGet(service.port, `${API}/metrics`)).status, 404)
      } finally {
        await service.stop()
      }
    })
  })
}

describe('metrics of credited time and withdrawals', async () => {
  // The three tests share this app and its counters, so the first two compare scrapes. The third
  // reads totals, which holds as long as no other test here files a withdrawal.
  const { app, clock } = await makeTestApp()
  const scraped = async () => parse(await app.metrics.scrape())

  it('count a beat as credited only when it credited time, with its seconds', async () => {
    await setRewardRules(app)
    const { tokens } = await registerUser(app, { verified: true })
    const token = tokens.access_token
    const session = dataOf<{ session_id: number }>(
      await post(app, 'listening/start.php', { request_key: newKey() }, token),
    )
    const before = await scraped()
    const sendBeat = (playing: boolean) =>
      post(
        app,
        'listening/heartbeat.php',
        { session_id: session.session_id, request_key: newKey(), playing, foreground: true },
        token,
      )
    clock.advanceSeconds(20)
    assert.equal(dataOf<{ eligible_seconds: number }>(await sendBeat(true)).eligible_seconds, 20)
    // Another 20 s pass, but the beat says nothing is playing. It adds to answered and not to
    // credited, and the seconds stay at 20.
    clock.advanceSeconds(20)
    assert.equal(dataOf<{ eligible_seconds: number }>(await sendBeat(false)).eligible_seconds, 0)
    const after = await scraped()
    const delta = (key: string) => moved(before, after, key)
    assert.equal(delta(series('quillo_heartbeats_total', { outcome: 'answered' })), 2)
    assert.equal(delta(series('quillo_heartbeats_total', { outcome: 'credited' })), 1)
    assert.equal(delta(series('quillo_heartbeat_credited_seconds_total')), 20)
  })

  it('count unknown paths under one route label, so scanners cannot grow the series', async () => {
    const before = await scraped()
    const paths = [
      '/wp-login.php',
      '/quillo-app/api/nope-1.php',
      '/quillo-app/api/nope-2.php',
      '/.env',
    ]
    // Four different paths must raise a single series by 4. With the path as the label, each new
    // one would add a series that stays in memory.
    for (const url of paths)
      assert.equal((await app.inject({ method: 'GET', url })).statusCode, 404)
    const after = await scraped()
    const key = series('quillo_http_requests_total', {
      route: 'unmatched',
      method: 'GET',
      status: '404',
    })
    assert.equal(moved(before, after, key), paths.length)
    // Looks through the whole scrape, not just the request counter, for a trace of the paths that
    // were asked for.
    const named = [...after.keys()].filter((k) => /nope|wp-login|\.env/.test(k))
    assert.deepEqual(named, [])
  })

  it('read withdrawals by status from the database at each scrape', async () => {
    // Lowers the minimum so that the small withdrawals below are accepted.
    await setRewardRules(app, { minimum_withdrawal_kobo: 1000 })
    const ids: number[] = []
    for (let i = 0; i < 3; i++) {
      const { user, tokens } = await registerUser(app, { verified: true })
      await fund(app, user.id, 100_000)
      const filed = dataOf<{ withdrawal: { id: number } }>(
        await post(
          app,
          'withdraw.php',
          {
            amount: '100',
            bank: 'First Bank',
            account_name: 'Ada Obi',
            account_number: '0123456789',
            password: PASSWORD,
            request_key: newKey(),
          },
          tokens.access_token,
        ),
      )
      ids.push(filed.withdrawal.id)
    }
    const counts = async () => {
      const samples = await scraped()
      // Statuses without withdrawals must be reported as 0: an absent series would give undefined
      // and fail the strict comparison.
      return Object.fromEntries(
        ['pending', 'approved', 'paid', 'rejected'].map((status) => [
          status,
          samples.get(series('quillo_withdrawals', { status })),
        ]),
      )
    }
    assert.deepEqual(await counts(), { pending: 3, approved: 0, paid: 0, rejected: 0 })
    const [first, second] = ids
    // Decided by a direct call and not by a request, so the new numbers have to come from the
    // stored rows. Pending falls from 3 to 1, which a counter that only rises could not show.
    await resolveWithdrawal(staffContext(app), String(first), { action: 'approve' })
    await resolveWithdrawal(staffContext(app), String(second), {
      action: 'reject',
      note: 'The account name does not match.',
    })
    assert.deepEqual(await counts(), { pending: 1, approved: 1, paid: 0, rejected: 1 })
  })
})
