import assert from 'node:assert/strict'
import { Writable } from 'node:stream'
import { after, describe, it } from 'node:test'
import { type App, buildApp, loggerOptions } from '../src/app.ts'
import { fakeClock, openTestDatabase } from './helpers.ts'

const { config, handle, cleanup } = await openTestDatabase()
const apps: App[] = []
after(async () => {
  for (const app of apps) await app.close()
  await cleanup()
})

async function appLogging(level: string, slowRequestMs?: number) {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        lines.push(JSON.parse(line) as Record<string, unknown>)
      }
      done()
    },
  })
  const app = await buildApp({
    config,
    db: handle,
    now: fakeClock().now,
    logger: { ...loggerOptions, level, stream },
    ...(slowRequestMs === undefined ? {} : { slowRequestMs }),
  })
  app.get('/quillo-app/api/broken.php', async () => {
    throw new Error('a fault inside the service')
  })
  await app.ready()
  apps.push(app)
  return { app, lines }
}

const station = { method: 'GET', url: '/quillo-app/api/station.php' } as const

describe('request logs', () => {
  it('leave ordinary answers out at the default level', async () => {
    const { app, lines } = await appLogging('info')
    for (let i = 0; i < 5; i++) assert.equal((await app.inject(station)).statusCode, 200)
    assert.deepEqual(lines, [])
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
})
