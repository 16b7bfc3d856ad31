/*
 * Tests `/healthz` and `/readyz` on three levels: an app inside the test process, the `Readiness`
 * class alone, and a service in a child process that is told to stop. Health is expected to stay
 * 200 as long as the app answers, while readiness turns to 503 when the database is gone, a close
 * begins or a drain runs. `until` polls where a state changes in the background, and `get` makes a
 * real connection where the open port itself matters. The graceful stop is tested once per
 * available database dialect.
 */
import assert from 'node:assert/strict'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { after, describe, it } from 'node:test'
import { buildApp } from '../src/app.ts'
import { Readiness } from '../src/plugins/health.ts'
import { fakeClock, makeTestApp, openTestDatabase } from './helpers.ts'
import { API, isRefused, makeStation, startService, until } from './process-helpers.ts'

/**
 * PostgreSQL joins in when `TEST_DATABASE_URL` is set and not empty; otherwise the graceful stop
 * runs on SQLite alone.
 */
const dialects: ('sqlite' | 'postgres')[] = [
  'sqlite',
  ...(process.env['TEST_DATABASE_URL'] ? ['postgres' as const] : []),
]

/**
 * Resolves with any status, 503 included, and rejects when the connection fails, so a refused port
 * is not mistaken for an answer.
 */
function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A new connection each time, as a proxy's probe makes; keep-alive would hide a closed port.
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

describe('probes on a running app', async () => {
  const t = await makeTestApp()

  it('answer without a token and say nothing internal', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' })
    assert.equal(health.statusCode, 200)
    // The deep comparison also proves that the body has no further field, which is how the test
    // shows that nothing internal is told.
    assert.deepEqual(health.json(), { status: 'ok' })
    assert.equal(health.headers['cache-control'], 'no-store')
    // Readiness may take a moment to turn positive after the start, so it is polled; health is
    // expected at the first request.
    await until(
      async () => (await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode === 200,
    )
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    assert.deepEqual(ready.json(), { status: 'ready' })
  })

  it('are not part of the API description', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: `${API}/openapi.json` })).json<{
      paths: Record<string, unknown>
    }>()
    assert.equal('/healthz' in doc.paths, false)
    assert.equal('/readyz' in doc.paths, false)
  })
})

describe('readiness', () => {
  it('fails, without saying why, when the database stops answering, while health still answers', async () => {
    const { config, handle, cleanup } = await openTestDatabase()
    const app = await buildApp({ config, db: handle, now: fakeClock().now, logger: false })
    try {
      await app.ready()
      await until(
        async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode === 200,
      )
      // Takes the database away underneath the running app. The wait above matters: without it,
      // the 503 could just mean that the app was not ready yet.
      await handle.destroy()
      const ready = await app.inject({ method: 'GET', url: '/readyz' })
      assert.equal(ready.statusCode, 503)
      assert.deepEqual(ready.json(), { status: 'not ready' })
      assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200)
    } finally {
      await app.close()
      // The handle is already destroyed, so a failing `cleanup` is ignored here and cannot hide
      // the result of the test.
      await cleanup().catch(() => {})
    }
  })

  it('fails from the first moment of a close that began without a drain', async () => {
    const { config, handle, cleanup } = await openTestDatabase()
    const app = await buildApp({ config, db: handle, now: fakeClock().now, logger: false })
    // Filled by the hook during the close and compared only afterwards, so a wrong status does not
    // disturb the shutdown. The hook is added before `listen`, as Fastify takes none once it has
    // started.
    const during: number[] = []
    // Runs after the app's own closing hooks, while the port still takes requests.
    app.addHook('preClose', async () => {
      const port = (app.server.address() as AddressInfo).port
      during.push((await get(port, '/readyz')).status, (await get(port, '/healthz')).status)
    })
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      const port = (app.server.address() as AddressInfo).port
      // The app has to be ready before it closes, or the 503 seen in the hook would not show a
      // change.
      await until(async () => (await get(port, '/readyz')).status === 200)
    } finally {
      await app.close()
      await cleanup()
    }
    assert.deepEqual(during, [503, 200])
  })

  // `failing` lists the names of the checks expected to fail, so an empty list means ready. A
  // check may answer directly or through a promise.
  const cases: {
    name: string
    checks: [string, () => boolean | Promise<boolean>][]
    failing: string[]
  }[] = [
    { name: 'every check passing is ready', checks: [['a', () => true]], failing: [] },
    {
      name: 'a check answering false fails',
      checks: [
        ['a', () => true],
        ['b', () => false],
      ],
      failing: ['b'],
    },
    {
      name: 'a check that throws fails',
      checks: [
        [
          'a',
          () => {
            throw new Error('no')
          },
        ],
      ],
      failing: ['a'],
    },
    {
      name: 'a check that never answers fails after its timeout',
      checks: [['slow', () => new Promise<boolean>(() => {})]],
      failing: ['slow'],
    },
  ]
  for (const { name, checks, failing } of cases) {
    it(name, async () => {
      // A new instance per case, so that no check carries over from the one before.
      const readiness = new Readiness()
      for (const [check, run] of checks) readiness.add(check, run)
      assert.deepEqual(await readiness.failing(), failing)
    })
  }

  it('fails while draining, whatever the checks say', async () => {
    const readiness = new Readiness()
    readiness.add('a', () => true)
    // The passing check shows that the drain wins: the result is the single entry `shutting down`,
    // without the check's own name.
    readiness.drain()
    assert.deepEqual(await readiness.failing(), ['shutting down'])
  })
})

for (const dialect of dialects) {
  describe(`a service stopping gracefully on ${dialect}`, () => {
    // Not awaited here: the test and the `after` hook await the same promise, so one station is
    // made and then cleaned up.
    const stationReady = makeStation(dialect)
    after(async () => (await stationReady).cleanup())

    it('stops answering ready first, goes on answering requests through the drain, then closes', async () => {
      const station = await stationReady
      // The two seconds tie in with the 2000 ms in both time checks below; change them together.
      const service = await startService(station, { SHUTDOWN_DRAIN_SECONDS: '2' })
      await until(async () => (await get(service.port, '/readyz')).status === 200)
      // Taken before the signal, so the measured time covers the whole drain.
      const signalledAt = Date.now()
      service.child.kill('SIGTERM')
      await until(async () => (await get(service.port, '/readyz')).status === 503)
      const notReady = await get(service.port, '/readyz')
      assert.deepEqual(JSON.parse(notReady.body), { status: 'not ready' })

      // Not ready, yet still serving: the proxy has time to send new listeners elsewhere.
      const station_ = await get(service.port, `${API}/station.php`)
      assert.equal(station_.status, 200)
      assert.equal((await get(service.port, '/healthz')).status, 200)
      // Guards the meaning of the answers above: later than two seconds, they would say nothing
      // about serving during the drain.
      assert.ok(Date.now() - signalledAt < 2000, 'these answers came within the drain')

      // Waits up to 15 s for the port to refuse connections; the next line then checks that this
      // did not happen before the two seconds were over.
      await until(() => isRefused(service.port), 15_000)
      assert.ok(Date.now() - signalledAt >= 2000, 'the port stayed open for the whole drain')
      // Code 0 with a null signal means that the process handled SIGTERM and exited by itself;
      // killed by the signal, it would report `SIGTERM` and no code.
      assert.deepEqual(await service.exited, { code: 0, signal: null }, service.output())
    })
  })
}
