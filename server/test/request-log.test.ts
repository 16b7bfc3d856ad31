import assert from 'node:assert/strict'
import { Writable } from 'node:stream'
import { after, describe, it } from 'node:test'
import { type App, buildApp, loggerOptions } from '../src/app.ts'
import { fakeClock, openTestDatabase } from './helpers.ts'
import { until } from './process-helpers.ts'

const { config, handle, cleanup } = await openTestDatabase()
const apps: App[] = []
after(async () => {
  for (const app of apps) await app.close()
  await cleanup()
})

async function appLogging(
  level: string,
  slowRequestMs?: number,
  logger: Record<string, unknown> = {},
) {
  const lines: Record<string, unknown>[] = []
  const text: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        text.push(line)
        lines.push(JSON.parse(line) as Record<string, unknown>)
      }
      done()
    },
  })
  const app = await buildApp({
    config,
    db: handle,
    now: fakeClock().now,
    logger: { ...loggerOptions, level, ...logger, stream },
    ...(slowRequestMs === undefined ? {} : { slowRequestMs }),
  })
  app.get('/quillo-app/api/broken.php', async () => {
    throw new Error('a fault inside the service')
  })
  await app.ready()
  apps.push(app)
  return { app, lines, text }
}

const station = { method: 'GET', url: '/quillo-app/api/station.php' } as const

describe('request logs', () => {
  it('write one line per answer at the default level: route, method, status, time and the id sent back', async () => {
    const { app, lines } = await appLogging('info')
    const answers: Awaited<ReturnType<typeof app.inject>>[] = []
    for (let i = 0; i < 3; i++) {
      answers.push(
        await app.inject({
          method: 'GET',
          url: '/quillo-app/api/transactions.php?before=12&email=reader@example.test',
          remoteAddress: '203.0.113.9',
          headers: { authorization: 'Bearer abcdefghijklmnopqrstuvwx', 'user-agent': 'Phone/1' },
        }),
      )
    }
    assert.equal(lines.length, 3)
    const ids = new Set<string>()
    lines.forEach((line, i) => {
      const answer = answers[i]
      assert.ok(answer)
      assert.equal(answer.statusCode, 401)
      assert.equal(line['level'], 30)
      assert.equal(line['msg'], 'request completed')
      assert.equal(line['route'], '/quillo-app/api/transactions.php')
      assert.equal(line['method'], 'GET')
      assert.deepEqual(line['res'], { statusCode: 401 })
      assert.equal(typeof line['responseTime'], 'number')
      assert.equal(line['reqId'], answer.headers['x-request-id'])
      ids.add(String(line['reqId']))
    })
    assert.equal(ids.size, 3, 'each request has its own id')
    const text = JSON.stringify(lines)
    for (const personal of ['203.0.113.9', 'reader@example.test', 'Phone/1', 'abcdefghijklmnop']) {
      assert.equal(text.includes(personal), false, `${personal} is in the log`)
    }
  })

  it('keep failed answers at the default level', async () => {
    const { app, lines } = await appLogging('info')
    const response = await app.inject({ method: 'GET', url: '/quillo-app/api/broken.php' })
    assert.equal(response.statusCode, 500)
    const messages = lines.map((line) => line['msg'])
    assert.ok(messages.includes('request failed'), JSON.stringify(messages))
    assert.ok(
      lines.some((line) => (line['err'] as { message?: string })?.message?.includes('fault')),
    )
  })

  it('keep slow answers at the default level', async () => {
    const { app, lines } = await appLogging('info', 0)
    await app.inject({ ...station, headers: { authorization: 'Bearer abcdefghijklmnopqrstuvwx' } })
    assert.equal(lines.length, 1)
    assert.equal(lines[0]?.['msg'], 'slow request')
    assert.equal((lines[0]?.['res'] as { statusCode?: number })?.statusCode, 200)
  })

  it('show every request at debug, with the token redacted', async () => {
    const { app, lines } = await appLogging('debug')
    const token = 'abcdefghijklmnopqrstuvwx'
    await app.inject({ ...station, headers: { authorization: `Bearer ${token}` } })
    assert.deepEqual(
      lines.map((line) => line['msg']),
      ['incoming request', 'request completed'],
    )
    assert.equal(JSON.stringify(lines).includes(token), false)
  })

  it('put probes at debug, so a check every few seconds does not fill the log', async () => {
    const { app, lines } = await appLogging('info')
    // The heartbeat writer starts with the first probe when the app was not made to listen.
    await until(
      async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode === 200,
    )
    lines.length = 0
    for (const url of ['/healthz', '/readyz', '/healthz', '/readyz']) {
      assert.equal((await app.inject({ method: 'GET', url })).statusCode, 200)
    }
    assert.deepEqual(lines, [])
  })
})

describe('request ids', () => {
  const cases: { name: string; given: string | undefined; kept: boolean }[] = [
    { name: 'a proxy id is kept', given: 'f1d2d2f924e986ac86fdf7b36c94bcdf', kept: true },
    { name: 'a UUID is kept', given: '2f1e1d4b-9c1a-4c39-8d7e-1f0a0b0c0d0e', kept: true },
    { name: 'none is made anew', given: undefined, kept: false },
    { name: 'too short is replaced', given: 'abc', kept: false },
    { name: 'too long is replaced', given: 'a'.repeat(129), kept: false },
    { name: 'spaces are replaced', given: 'two words here', kept: false },
    { name: 'log injection is replaced', given: 'abcdefgh\",\"level\":60', kept: false },
  ]
  for (const { name, given, kept } of cases) {
    it(name, async () => {
      const { app, lines } = await appLogging('info')
      const response = await app.inject({
        ...station,
        headers: given === undefined ? {} : { 'x-request-id': given },
      })
      const id = response.headers['x-request-id']
      assert.equal(typeof id, 'string')
      if (kept) assert.equal(id, given)
      else
        assert.match(
          String(id),
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        )
      assert.equal(lines[0]?.['reqId'], id)
    })
  }
})

describe('redaction', () => {
  const personal = {
    email: 'reader@example.test',
    phone: '08031234567',
    account_number: '0123456789',
    account_name: 'Ada Reader',
    password: 'a secret passphrase',
    code: '493817',
    access_token: 'token-abcdefghijklmnopqrstuvwxyz',
  }
  for (const level of ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const) {
    it(`hides personal data and secrets at ${level}`, async () => {
      const { app, lines } = await appLogging('trace')
      app.log[level]({ user: personal, email: personal.email, phone: personal.phone }, 'a line')
      await app.inject({ ...station, remoteAddress: '198.51.100.23' })
      assert.ok(lines.some((line) => line['msg'] === 'a line'))
      const text = JSON.stringify(lines)
      const hidden: [string, string][] = [...Object.entries(personal), ['ip', '198.51.100.23']]
      for (const [field, value] of hidden) {
        assert.equal(text.includes(value), false, `${field} is in the log`)
      }
    })
  }
})

describe('the access line', () => {
  const appWith = (logger: { level: string } & Record<string, unknown>) =>
    appLogging(logger.level, undefined, logger)

  it('is the line pino writes for the same fields, key for key', async () => {
    const { app, lines, text } = await appWith({ level: 'info' })
    const answer = await app.inject(station)
    const reqId = String(answer.headers['x-request-id'])
    const written = lines[0]
    assert.ok(written)
    app.log.child({}, { redact: [] }).info(
      {
        reqId,
        route: written['route'],
        method: 'GET',
        res: { statusCode: 200 },
        responseTime: written['responseTime'],
      },
      'request completed',
    )
    const [ours, pinos] = [text[0], text[1]]
    assert.ok(ours && pinos)
    const withoutTime = (line: string) => line.replace(/,"time":\d+/, '')
    assert.equal(withoutTime(ours), withoutTime(pinos))
    assert.equal(written['route'], '/quillo-app/api/station.php')
    assert.equal(typeof written['time'], 'number')
    assert.equal(typeof written['pid'], 'number')
  })

  const loggers: {
    name: string
    logger: { level: string } & Record<string, unknown>
    check: (line: Record<string, unknown>) => void
  }[] = [
    {
      name: 'a mixin still adds its fields',
      logger: { level: 'info', mixin: () => ({ release: 'r-7' }) },
      check: (line) => assert.equal(line['release'], 'r-7'),
    },
    {
      name: 'formatters still shape the line',
      logger: { level: 'info', formatters: { level: (label: string) => ({ severity: label }) } },
      check: (line) => assert.equal(line['severity'], 'info'),
    },
    {
      name: 'another message key is still used',
      logger: { level: 'info', messageKey: 'message' },
      check: (line) => assert.equal(line['message'], 'request completed'),
    },
  ]
  for (const { name, logger, check } of loggers) {
    it(`goes through pino when the logger changes its lines: ${name}`, async () => {
      const { app, lines } = await appWith(logger)
      const answer = await app.inject(station)
      assert.equal(lines.length, 1)
      const line = lines[0]
      assert.ok(line)
      check(line)
      assert.equal(line['reqId'], answer.headers['x-request-id'])
      assert.deepEqual(line['res'], { statusCode: 200 })
    })
  }

  it('is not written when the level is above info', async () => {
    const { app, lines } = await appWith({ level: 'warn' })
    assert.equal((await app.inject(station)).statusCode, 200)
    assert.deepEqual(lines, [])
  })
})
