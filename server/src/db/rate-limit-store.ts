import type { FastifyRateLimitStore } from '@fastify/rate-limit'
import { type Kysely, sql } from 'kysely'
import type { Database } from './schema.ts'

interface RateLimitsTable {
  key: string
  hits: number
  window_ends_at_ms: number
}

type RouteInfo = { method?: string | string[]; url?: string }

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void

export interface RateLimitStoreOptions {
  db: Kysely<Database>
  now: () => Date
  // How often rows of windows long over are removed.
  pruneEveryMs?: number
}

export interface Counter {
  // Counts one hit under the key and answers the count within the key's current window.
  hit(key: string, windowMs: number): Promise<{ current: number; ttl: number }>
  peek(key: string): Promise<{ current: number; ttl: number }>
  // Gives one hit back, for attempts that turn out not to count (a right password).
  refund(key: string): Promise<{ current: number; ttl: number }>
  // Takes one place under the key if there is one left. Past the limit it only reads: a flood
  // of refused requests costs no writes (and on SQLite no syncs to disk).
  claim(key: string, windowMs: number, max: number): Promise<boolean>
}

// Fixed-window counters in the database: one row per key, counted with one atomic upsert, so
// parallel requests, from one process or many, can never both take the last place. Limits that
// must hold before expensive work (a password hash) claim their place here first.
export function databaseCounter(options: RateLimitStoreOptions): Counter {
  const db = options.db.withTables<{ rate_limits: RateLimitsTable }>()
  const pruneEveryMs = options.pruneEveryMs ?? 60_000
  let nextPruneMs = 0

  async function prune(nowMs: number): Promise<void> {
    if (nowMs < nextPruneMs) return
    nextPruneMs = nowMs + pruneEveryMs
    await db.deleteFrom('rate_limits').where('window_ends_at_ms', '<=', nowMs).execute()
  }

  async function hit(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const nowMs = options.now().getTime()
    const endsMs = nowMs + windowMs
    const row = await db
      .insertInto('rate_limits')
      .values({ key, hits: 1, window_ends_at_ms: endsMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when rate_limits.window_ends_at_ms <= ${nowMs} then 1 else rate_limits.hits + 1 end`,
          window_ends_at_ms: sql<number>`case when rate_limits.window_ends_at_ms <= ${nowMs} then ${endsMs} else rate_limits.window_ends_at_ms end`,
        }),
      )
      .returning(['hits', 'window_ends_at_ms'])
      .executeTakeFirstOrThrow()
    await prune(nowMs)
    return { current: row.hits, ttl: Math.max(0, row.window_ends_at_ms - nowMs) }
  }

  async function peek(key: string): Promise<{ current: number; ttl: number }> {
    const nowMs = options.now().getTime()
    const row = await db
      .selectFrom('rate_limits')
      .select(['hits', 'window_ends_at_ms'])
      .where('key', '=', key)
      .where('window_ends_at_ms', '>', nowMs)
      .executeTakeFirst()
    return row ? { current: row.hits, ttl: row.window_ends_at_ms - nowMs } : { current: 0, ttl: 0 }
  }

  async function refund(key: string): Promise<{ current: number; ttl: number }> {
    const nowMs = options.now().getTime()
    await db
      .updateTable('rate_limits')
      .set({ hits: sql<number>`hits - 1` })
      .where('key', '=', key)
      .where('hits', '>', 0)
      .where('window_ends_at_ms', '>', nowMs)
      .execute()
    return peek(key)
  }

  async function claim(key: string, windowMs: number, max: number): Promise<boolean> {
    if ((await peek(key)).current >= max) return false
    return (await hit(key, windowMs)).current <= max
  }

  return { hit, peek, refund, claim }
}

// The per-address limits of @fastify/rate-limit keep their counters in memory, which with several
// service processes behind a balancer means one allowance per process. This store keeps them in
// the database counters above instead, so every process sees the same count.
export function databaseRateLimitStore(options: RateLimitStoreOptions) {
  const counter = databaseCounter(options)
  const count = (key: string, windowMs: number) => counter.hit(key, windowMs)
  const peek = (key: string) => counter.peek(key)
  const refund = (key: string) => counter.refund(key)

  function settle(work: Promise<{ current: number; ttl: number }>, done: Done): void {
    work.then(
      (result) => done(null, result),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    )
  }

  // The plugin makes one child per route; the route's method and path keep their counts apart.
  class DatabaseStore implements FastifyRateLimitStore {
    private readonly scope: string
    // The plugin passes its settings to the first instance; only children get a scope.
    constructor(scope?: unknown) {
      this.scope = typeof scope === 'string' ? scope : ''
    }

    incr(key: string, done: Done, timeWindow: number, _max?: number): void {
      settle(count(`${this.scope}|${key}`, timeWindow), done)
    }

    read(key: string, done: Done, _timeWindow?: number, _max?: number): void {
      settle(peek(`${this.scope}|${key}`), done)
    }

    decr(key: string, done: Done, _timeWindow?: number, _max?: number): void {
      settle(refund(`${this.scope}|${key}`), done)
    }

    // At run time the plugin hands over its merged settings with the route under routeInfo.
    child(routeOptions: object): DatabaseStore {
      const given = routeOptions as { routeInfo?: RouteInfo } & RouteInfo
      const info = given.routeInfo ?? given
      const method = Array.isArray(info.method) ? info.method.join(',') : (info.method ?? '')
      return new DatabaseStore(`${method} ${info.url ?? ''}`)
    }
  }
  return DatabaseStore
}
