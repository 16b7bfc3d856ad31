import assert from 'node:assert/strict'
import { after, describe, it } from 'node:test'
import { CompiledQuery, sql } from 'kysely'
import { openPipes, type Pipe } from '../src/db/pipeline.ts'
import { statementName } from '../src/db/prepared-pool.ts'
import { postgresStateByTokenQuery } from '../src/listening/read.ts'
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
