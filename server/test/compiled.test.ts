/*
 * Checks that a query built once by compiled can be run many times, with the values of each call
 * and on the connection or transaction it is given. The tests share one test database and one
 * compiled query, and the rows are put in place before the first of them runs.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { compiled, first } from '../src/db/compiled.ts'
import { openTestDatabase } from './helpers.ts'

const { handle, cleanup } = await openTestDatabase()
const { db } = handle
after(cleanup)

/**
 * Two conditions take their value from the call, while the url is a constant of the query itself.
 * The constant has to survive next to the bound values.
 */
const handleOf = compiled((q, v: { platform: string; position: number }) =>
  q
    .selectFrom('social_links')
    .select('handle')
    .where('platform', '=', v.platform)
    .where('position', '>=', v.position)
    .where('url', '<>', 'https://never.example/'),
)

describe('compiled queries', () => {
  before(async () => {
    // Clears the table so that only the three rows below can match.
    await db.deleteFrom('social_links').execute()
    await db
      .insertInto('social_links')
      .values([
        { platform: 'radio', handle: '@first', url: 'https://one.example/', position: 1 },
        { platform: 'tv', handle: '@second', url: 'https://two.example/', position: 2 },
        { platform: 'never', handle: '@hidden', url: 'https://never.example/', position: 3 },
      ])
      .execute()
  })

  it('bind the values of each call, also when calls overlap', async () => {
    // The calls start together and repeat platforms in mixed order, so values kept in shared state
    // would show up as a wrong handle. The row for "never" exists but is shut out by the fixed
    // url.
    const found = await Promise.all(
      ['radio', 'tv', 'radio', 'never', 'tv'].map((platform) =>
        first(db, handleOf(db, { platform, position: 0 })),
      ),
    )
    assert.deepEqual(
      found.map((row) => row?.handle),
      ['@first', '@second', '@first', undefined, '@second'],
    )
    // The tv row has position 2, so asking for 3 or more finds nothing, which shows that the
    // second value is bound as well.
    assert.equal(await first(db, handleOf(db, { platform: 'tv', position: 3 })), undefined)
  })

  it('run inside the transaction they are given', async () => {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('social_links')
        .values({ platform: 'web', handle: '@third', url: 'https://three.example/', position: 4 })
        .execute()
      // The row was inserted by this still open transaction, so the query has to run on trx to be
      // sure of seeing it.
      const row = await first(trx, handleOf(trx, { platform: 'web', position: 0 }))
      assert.equal(row?.handle, '@third')
    })
  })

  it('refuse a missing value instead of binding it as null', () => {
    // The cast gets the incomplete object past the type checker. The error must come from handleOf
    // itself, before anything is run, and must name the absent field.
    assert.throws(
      () => handleOf(db, { platform: 'tv' } as { platform: string; position: number }),
      /position/,
    )
  })
})
