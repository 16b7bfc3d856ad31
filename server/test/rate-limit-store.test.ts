import assert from 'node:assert/strict'
import { after, describe, it } from 'node:test'
import { databaseCounter, databaseRateLimitStore } from '../src/db/rate-limit-store.ts'
import { fakeClock, openTestDatabase } from './helpers.ts'

const { handle, cleanup } = await openTestDatabase()
after(cleanup)
const clock = fakeClock()

type Store = InstanceType<ReturnType<typeof databaseRateLimitStore>>
type Result = { current: number; ttl: number }

function call(
  store: Store,
  method: 'incr' | 'read' | 'decr',
  key: string,
  windowMs = 60_000,
): Promise<Result> {
  return new Promise((resolve, reject) =>
    store[method](
      key,
      (error, result) => (error ? reject(error) : resolve(result as Result)),
      windowMs,
      10,
    ),
  )
}

// Two processes: two stores over one database, each with its own child for the same route.
const Store = databaseRateLimitStore({ db: handle.db, now: clock.now, pruneEveryMs: 1 })
const route = { routeInfo: { method: 'POST', url: '/quillo-app/api/login.php' } }
const processA = new Store({}).child(route)
const processB = new Store({}).child(route)
const otherRoute = new Store({}).child({ routeInfo: { method: 'POST', url: '/other.php' } })

describe('the rate-limit counters in the database', () => {
  it('count hits of one key across processes within the window, with the time left', async () => {
    assert.deepEqual(await call(processA, 'incr', 'ip-1'), { current: 1, ttl: 60_000 })
    clock.advanceSeconds(10)
    assert.deepEqual(await call(processB, 'incr', 'ip-1'), { current: 2, ttl: 50_000 })
    assert.deepEqual(await call(processA, 'read', 'ip-1'), { current: 2, ttl: 50_000 })
  })

  it('keep routes and keys apart', async () => {
    assert.equal((await call(otherRoute, 'incr', 'ip-1')).current, 1)
    assert.equal((await call(processA, 'incr', 'ip-2')).current, 1)
  })

  it('start a new window once the old one has ended', async () => {
    await call(processA, 'incr', 'ip-3')
    await call(processA, 'incr', 'ip-3')
    clock.advanceSeconds(60)
    assert.deepEqual(await call(processB, 'incr', 'ip-3'), { current: 1, ttl: 60_000 })
    clock.advanceSeconds(61)
    assert.deepEqual(await call(processB, 'read', 'ip-3'), { current: 0, ttl: 0 })
  })

  it('give a place back on refund, never below zero', async () => {
    await call(processA, 'incr', 'ip-4')
    assert.equal((await call(processB, 'decr', 'ip-4')).current, 0)
    assert.equal((await call(processB, 'decr', 'ip-4')).current, 0)
    assert.equal((await call(processA, 'incr', 'ip-4')).current, 1)
  })

  it('remove the rows of windows long over', async () => {
    await call(processA, 'incr', 'ip-5')
    clock.advanceSeconds(3600)
    await call(processA, 'incr', 'ip-6')
    const keys = await handle.db
      .withTables<{ rate_limits: { key: string } }>()
      .selectFrom('rate_limits')
      .select('key')
      .execute()
    assert.deepEqual(
      keys.map((k) => k.key),
      ['POST /quillo-app/api/login.php|ip-6'],
    )
  })
})

describe('claiming a place under a limit', () => {
  const counter = databaseCounter({ db: handle.db, now: clock.now })
  const hitsOf = async (key: string) =>
    (
      await handle.db
        .withTables<{ rate_limits: { key: string; hits: number } }>()
        .selectFrom('rate_limits')
        .select('hits')
        .where('key', '=', key)
        .executeTakeFirst()
    )?.hits

  it('gives exactly the limit of parallel claims, and writes nothing for those refused', async () => {
    const claims = await Promise.all(
      Array.from({ length: 40 }, () => counter.claim('claim-1', 60_000, 5)),
    )
    assert.equal(claims.filter(Boolean).length, 5)
    for (let i = 0; i < 20; i++) assert.equal(await counter.claim('claim-1', 60_000, 5), false)
    // Refused claims after the limit only read: the count stays where the last place left it.
    const settled = await hitsOf('claim-1')
    await counter.claim('claim-1', 60_000, 5)
    assert.equal(await hitsOf('claim-1'), settled)
  })

  it('opens again with the next window, and a refund gives one place back', async () => {
    for (let i = 0; i < 3; i++) assert.equal(await counter.claim('claim-2', 60_000, 3), true)
    assert.equal(await counter.claim('claim-2', 60_000, 3), false)
    await counter.refund('claim-2')
    assert.equal(await counter.claim('claim-2', 60_000, 3), true)
    assert.equal(await counter.claim('claim-2', 60_000, 3), false)
    clock.advanceSeconds(61)
    assert.equal(await counter.claim('claim-2', 60_000, 3), true)
  })
})
