import assert from 'node:assert/strict'
import { after, describe, it } from 'node:test'
import { type Kysely, sql } from 'kysely'
import { down } from '../src/db/migrations/2026-12-26-001-beats-update-in-place.ts'
import type { Database } from '../src/db/schema.ts'
import { listeningNow } from '../src/domain/dashboard.ts'
import { closeExpiredSessions, startListening } from '../src/domain/listening.ts'
import { moneyRules } from '../src/domain/rules.ts'
import { postgresWriteQuery } from '../src/listening/write.ts'
import { creditedWrites } from './batch-writes.ts'
import { openTestDatabase } from './helpers.ts'
import { addUser, newKey } from './ledger-helpers.ts'

const url = process.env['TEST_DATABASE_URL']
const T0 = Date.UTC(2026, 11, 26, 10)
const DAY = '2026-12-26'
const TABLES = ['listening_sessions', 'wallets', 'listening_days'] as const

// Rows rewritten, and of those rewritten on their own page without touching an index, by this
// connection and not yet reported to PostgreSQL's statistics: exact within one transaction, so
// the counts taken before and after a statement in it give the statement's own.
async function rewrites(db: Kysely<Database>, table: string) {
  const { rows } = await sql<{ updated: string; hot: string }>`
    select pg_stat_get_xact_tuples_updated(${table}::regclass) as updated,
      pg_stat_get_xact_tuples_hot_updated(${table}::regclass) as hot`.execute(db)
  return { updated: Number(rows[0]?.updated), hot: Number(rows[0]?.hot) }
}

// Each beat rewrites its listener's session, wallet and day. A rewrite that changes an indexed
// column adds an entry to every index of its table, with the WAL for each: at a station's rate of
// beats that was most of what PostgreSQL wrote.
describe(
  'a heartbeat batch’s rewrites on PostgreSQL',
  { skip: url ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    const cases = [
      { schema: 'as migrated', undo: false, inPlace: [true, true, true] },
      // The schema before the last migration: the index of open sessions by their last beat.
      { schema: 'before the last migration', undo: true, inPlace: [false, true, true] },
    ]
    for (const { schema, undo, inPlace } of cases) {
      it(`stay on their rows’ pages as the tables allow (${schema})`, async () => {
        const station = await openTestDatabase()
        after(() => station.cleanup())
        const { db } = station.handle
        if (undo) await down(db)
        const userId = await addUser(station.handle)
        const rules = await moneyRules(db)
        const { session_id: sessionId } = await db.transaction().execute((trx) =>
          startListening(trx, {
            dialect: 'postgres',
            userId,
            requestKey: newKey(),
            nowMs: T0,
            rules,
          }),
        )
        await db
          .insertInto('listening_days')
          .values({ user_id: userId, day: DAY, seconds: 0 })
          .execute()

        const write = postgresWriteQuery(creditedWrites([{ userId, sessionId }], T0 + 20_000, DAY))
        assert.ok(write)
        const seen = await db.transaction().execute(async (trx) => {
          const before = await Promise.all(TABLES.map((table) => rewrites(trx, table)))
          await trx.executeQuery(write)
          const after = await Promise.all(TABLES.map((table) => rewrites(trx, table)))
          return after.map((a, i) => ({
            updated: a.updated - (before[i]?.updated ?? 0),
            hot: a.hot - (before[i]?.hot ?? 0),
          }))
        })
        assert.deepEqual(
          seen,
          inPlace.map((hot) => ({ updated: 1, hot: hot ? 1 : 0 })),
          TABLES.join(', '),
        )
      })
    }

    // Without the index on the last beat, both read the open sessions through the index of one
    // open session per listener.
    it('still closes the silent session among open ones and counts those listening', async () => {
      const station = await openTestDatabase()
      after(() => station.cleanup())
      const { db } = station.handle
      const rules = await moneyRules(db)
      const users: number[] = []
      for (let i = 0; i < 3; i++) users.push(await addUser(station.handle))
      for (const [i, userId] of users.entries()) {
        await db.transaction().execute((trx) =>
          startListening(trx, {
            dialect: 'postgres',
            userId,
            requestKey: newKey(),
            nowMs: T0 + i * 600_000,
            rules,
          }),
        )
      }
      const nowMs = T0 + 2 * 600_000 + 1000
      assert.equal(await listeningNow(db, nowMs), 1)
      assert.equal(await closeExpiredSessions(db, 'postgres', nowMs), 2)
      const open = await db
        .selectFrom('listening_sessions')
        .select('user_id')
        .where('closed_at_ms', 'is', null)
        .execute()
      assert.deepEqual(
        open.map((r) => Number(r.user_id)),
        [users[2]],
      )
    })
  },
)
