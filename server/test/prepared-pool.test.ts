import assert from 'node:assert/strict'
import { after, describe, it } from 'node:test'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { preparingPool } from '../src/db/prepared-pool.ts'
import { openTestDatabase } from './helpers.ts'

const url = process.env['TEST_DATABASE_URL']
const opened: Kysely<Record<string, never>>[] = []
after(() => Promise.all(opened.map((db) => db.destroy())))

// One connection, so a test's queries and its look at the prepared statements share it.
function connection(limit: number) {
  const pool = new pg.Pool({ connectionString: url, max: 1 })
  const db = new Kysely<Record<string, never>>({
    dialect: new PostgresDialect({ pool: preparingPool(pool, limit) }),
  })
  opened.push(db)
  const prepared = async () =>
    (
      await sql<{
        statement: string
      }>`select statement from pg_prepared_statements order by statement`.execute(db)
    ).rows.map((row) => row.statement)
  const times = (n: number, by: number) => sql<{ n: number }>`select ${n}::int * ${by} as n`
  return { db, prepared, times }
}

describe(
  'statements prepared per connection',
  { skip: url ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    it('bind each call’s values to the one statement of a text, and stop naming texts past the limit', async () => {
      const { db, prepared } = connection(2)
      const run = (query: ReturnType<typeof sql<{ n: number }>>) =>
        query.execute(db).then((result) => result.rows)
      for (const n of [1, 2, 3])
        assert.deepEqual(await run(sql`select ${n}::int * 2 as n`), [{ n: n * 2 }])
      assert.deepEqual(await prepared(), ['select $1::int * 2 as n'])

      assert.deepEqual(await run(sql`select ${4}::int + 1 as n`), [{ n: 5 }])
      assert.deepEqual(await run(sql`select ${4}::int - 1 as n`), [{ n: 3 }])
      assert.deepEqual(await run(sql`select ${9}::int - 1 as n`), [{ n: 8 }])
      assert.deepEqual(await prepared(), ['select $1::int * 2 as n', 'select $1::int + 1 as n'])
    })

    it('prepare a text again after its first use failed in an aborted transaction', async () => {
      const { db, prepared, times } = connection(10)
      await assert.rejects(
        db.transaction().execute(async (trx) => {
          await assert.rejects(sql`select 1 / ${0}::int`.execute(trx), /division by zero/)
          await times(1, 3).execute(trx)
        }),
        /current transaction is aborted/,
      )
      assert.deepEqual((await times(5, 3).execute(db)).rows, [{ n: 15 }])
      assert.ok((await prepared()).includes('select $1::int * $2 as n'))
    })

    it('give a statement that fails on its values the error, and the next values their answer', async () => {
      const { db } = connection(10)
      const ratio = (d: number) => sql<{ n: number }>`select 6 / ${d}::int as n`.execute(db)
      await assert.rejects(ratio(0), /division by zero/)
      assert.deepEqual((await ratio(3)).rows, [{ n: 2 }])
    })
  },
)

describe(
  'a pooled connection that breaks while idle',
  { skip: url ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    it('is reported and replaced, and the process goes on', async () => {
      const { handle, cleanup } = await openTestDatabase()
      try {
        const lost: Error[] = []
        handle.onConnectionLost?.((error) => lost.push(error))
        const backend = () =>
          sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(handle.db)
        const before = (await backend()).rows[0]?.pid

        const admin = new pg.Client({ connectionString: url })
        await admin.connect()
        try {
          await admin.query('select pg_terminate_backend($1)', [before])
        } finally {
          await admin.end()
        }
        for (let i = 0; i < 100 && lost.length === 0; i++) {
          await new Promise((resolve) => setTimeout(resolve, 20))
        }

        assert.equal(lost.length, 1)
        assert.match(lost[0]?.message ?? '', /terminating connection/)
        const after = (await backend()).rows[0]?.pid
        assert.ok(after !== undefined && after !== before)
      } finally {
        await cleanup()
      }
    })
  },
)
