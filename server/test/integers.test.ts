import assert from 'node:assert/strict'
import { after, describe, it } from 'node:test'
import { sql } from 'kysely'
import { compiled, first } from '../src/db/compiled.ts'
import { openTestDatabase } from './helpers.ts'

const { handle, cleanup } = await openTestDatabase()
const { db, dialect } = handle
after(cleanup)

// Rows made inside the query, so that each case sees exactly the type the database answers with:
// count() is int8 on PostgreSQL, sum() of a bigint is numeric, a cast to bigint is int8.
const rows = (...values: string[]) =>
  values.map((v) => `select cast(${v} as bigint) as x`).join(' union all ')

const read: [name: string, query: string, expected: number][] = [
  ['a count', `select count(*) as v from (${rows('1', '2', '3')}) as t`, 3],
  ['a sum of bigints', `select sum(x) as v from (${rows('4000000000', '5000000000')}) as t`, 9e9],
  ['a negative sum', `select sum(x) as v from (${rows('-7', '2')}) as t`, -5],
  ['the largest safe bigint', 'select cast(9007199254740991 as bigint) as v', 2 ** 53 - 1],
  ['the smallest safe bigint', 'select cast(-9007199254740991 as bigint) as v', 1 - 2 ** 53],
]

const refused: [name: string, query: string][] = [
  ['a bigint of 2^53 + 1', 'select cast(9007199254740993 as bigint) as v'],
  ['a bigint of -(2^53 + 1)', 'select cast(-9007199254740993 as bigint) as v'],
  ['a sum that passes 2^53', `select sum(x) as v from (${rows('9007199254740991', '5')}) as t`],
]

const valueOf = async (query: string) =>
  (await sql<{ v: unknown }>`${sql.raw(query)}`.execute(db)).rows[0]?.v

describe('integers read from the database', () => {
  for (const [name, query, expected] of read) {
    it(`${name} arrives as a number`, async () => {
      assert.equal(await valueOf(query), expected)
    })
  }

  for (const [name, query] of refused) {
    it(`${name} is refused, not rounded`, async () => {
      await assert.rejects(valueOf(query), RangeError)
    })
  }

  it('a value past 2^53 is refused on the path the heartbeat runs inside its transactions', async () => {
    const beyond = compiled((q) =>
      q.selectNoFrom(sql<number>`cast(9007199254740993 as bigint)`.as('v')),
    )
    const safe = compiled((q) =>
      q.selectNoFrom(sql<number>`cast(9007199254740991 as bigint)`.as('v')),
    )
    await db.transaction().execute(async (trx) => {
      assert.equal((await first(trx, safe(trx, {})))?.v, 2 ** 53 - 1)
      await assert.rejects(first(trx, beyond(trx, {})), RangeError)
    })
  })

  it('a column of a real table reads as a number', async () => {
    const row = await db
      .selectFrom('reward_rules')
      .select((eb) => [eb.fn.countAll<number>().as('n'), 'minimum_withdrawal_kobo'])
      .groupBy('minimum_withdrawal_kobo')
      .executeTakeFirstOrThrow()
    assert.equal(row.n, 1)
    assert.equal(typeof row.minimum_withdrawal_kobo, 'number')
  })

  it('a fraction is kept, not rounded to an integer or a double', async () => {
    const average = await valueOf(`select avg(x) as v from (${rows('1', '2')}) as t`)
    assert.equal(Number(average), 1.5)
    if (dialect === 'postgres') {
      // Past 2^53 a double could not hold it; the exact text is what PostgreSQL sent.
      assert.equal(await valueOf('select 12345678901234567.25 as v'), '12345678901234567.25')
      assert.equal(await valueOf('select 0.10 as v'), '0.10')
    }
  })

  it('a list of bigints arrives as numbers', { skip: dialect !== 'postgres' }, async () => {
    assert.deepEqual(
      await valueOf('select cast(array[1, null, 9007199254740991] as bigint[]) as v'),
      [1, null, 2 ** 53 - 1],
    )
    await assert.rejects(
      valueOf('select cast(array[9007199254740993] as bigint[]) as v'),
      RangeError,
    )
  })
})
