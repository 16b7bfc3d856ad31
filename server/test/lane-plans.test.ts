import assert from 'node:assert/strict'
import { after, describe, it } from 'node:test'
import { CompiledQuery, sql } from 'kysely'
import { openPipes, type Pipe } from '../src/db/pipeline.ts'
import { statementName } from '../src/db/prepared-pool.ts'
import { postgresStateByTokenQuery } from '../src/listening/read.ts'
import { startListening } from '../src/domain/listening.ts'
import { moneyRules } from '../src/domain/rules.ts'
import { rollUpStep } from '../src/storage/rollup.ts'
import { openTestDatabase } from './helpers.ts'
import { addUser, newKey } from './ledger-helpers.ts'

const url = process.env['TEST_DATABASE_URL']

// A lane prepares each statement once and PostgreSQL keeps a plan for it, made from the tables as
// they were then. Made while a table was empty, as autovacuum leaves one that the fold emptied or
// a new station has, that plan reads the whole table for every beat once it has filled: one
// process of a busy station answered in over a second a beat until the next ANALYZE.
describe(
  'a lane’s kept plan for reading a batch’s state',
  { skip: url ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    it('still looks up the listening days by their key after the table has filled', async () => {
      const station = await openTestDatabase()
      const pipes = openPipes(station.config.databaseUrl as string, 1, (error) => {
        throw error
      })
      after(async () => {
        await pipes.end()
        await station.cleanup()
      })
      const { db } = station.handle
      const userId = await addUser(station.handle)
      await sql`vacuum analyze`.execute(db)

      const state = postgresStateByTokenQuery(
        Array.from({ length: 16 }, () => ({
          tokenHash: 'no such token',
          requestKey: newKey(),
          sessionId: 1,
          playing: true,
          foreground: true,
          nowMs: Date.UTC(2026, 11, 25, 10),
        })),
      )
      const pipe: Pipe = await pipes.acquire()
      try {
        // PostgreSQL settles on a statement's lasting plan after its fifth run.
        for (let run = 0; run < 8; run++) await pipe.send([state])

        await sql`
          insert into listening_days (user_id, day, seconds)
          select ${userId}, to_char(date '2000-01-01' + g, 'YYYY-MM-DD'), 60
          from generate_series(0, 19999) as g`.execute(db)

        // EXECUTE takes no bound values, so the batch's arrays go in as literals.
        const literals = (state.parameters as string[]).map((text) => `'${text}'`).join(', ')
        const [plan] = await pipe.send([
          CompiledQuery.raw(`explain execute "${statementName(state.sql)}"(${literals})`),
        ])
        const text = (plan?.rows as { 'QUERY PLAN': string }[]).map((r) => r['QUERY PLAN'])
        assert.ok(
          text.every((line) => !/Seq Scan on listening_days/.test(line)),
          text.join('\n'),
        )
        assert.ok(
          text.some((line) => /Index .*listening_days/.test(line)),
          text.join('\n'),
        )
      } finally {
        pipe.release()
      }
    })
  },
)

// The rollup holds up every batch that stores beats while it runs, so a plan of its own that
// read the whole table would stall them all.
describe('the rollup’s kept plans', { skip: url ? false : 'TEST_DATABASE_URL is not set' }, () => {
  it('still find the beats past the watermark by their time after the table has filled', async () => {
    const station = await openTestDatabase()
    after(() => station.cleanup())
    const { db } = station.handle
    const T0 = Date.UTC(2026, 11, 25, 10)
    const userId = await addUser(station.handle)
    const rules = await moneyRules(db)
    const { session_id: sessionId } = await db
      .transaction()
      .execute((trx) =>
        startListening(trx, {
          dialect: 'postgres',
          userId,
          requestKey: newKey(),
          nowMs: T0,
          rules,
        }),
      )
    await sql`vacuum analyze`.execute(db)
    // Every upkeep run takes a step over the empty table, as a new station's processes do.
    for (let run = 1; run <= 8; run++) await rollUpStep(db, 'beats', T0 + run * 10_000)

    await sql`
        insert into listening_beats (user_id, request_key, session_id, fingerprint,
          eligible_seconds, kobo, referral_kobo, response, created_at_ms)
        select ${userId}, 'key-' || g, ${sessionId}, '', 20, 1, 0, '', ${T0 + 100_000}::bigint + g
        from generate_series(1, 20000) as g`.execute(db)

    const firstBeat = db
      .selectFrom('listening_beats')
      .select((eb) => eb.fn.min<number | null>('created_at_ms').as('at'))
      .where('created_at_ms', '>=', 0)
      .compile()
    const plan = await db
      .connection()
      .execute((connection) =>
        sql<{
          'QUERY PLAN': string
        }>`explain execute ${sql.raw(`"${statementName(firstBeat.sql)}"`)}(${sql.lit(T0)})`.execute(
          connection,
        ),
      )
    const text = plan.rows.map((r) => r['QUERY PLAN'])
    assert.ok(
      text.every((line) => !/Seq Scan on listening_beats/.test(line)),
      text.join('\n'),
    )
  })
})
