/*
 * Checks how transactions.php pages through a listener's ledger entries, which fields it answers,
 * which cursors it refuses and how SQLite finds the rows. Helpers register a listener, post
 * numbered entries straight to the ledger and read them back over the API. The last group builds a
 * second app on the same database file, with a connection that records its SQL, and asks SQLite
 * for the plan of each recorded read.
 */
import assert from 'node:assert/strict'
import path from 'node:path'
import { describe, it } from 'node:test'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { buildApp } from '../src/app.ts'
import { post as postEntry } from '../src/db/ledger.ts'
import type { Database } from '../src/db/schema.ts'
import { get, registerUser } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { dataOf, fund, type Json } from './ledger-helpers.ts'

const { app, clock, config, handle } = await makeTestApp()

type Item = { id: number; description: string; available_delta_kobo: number }

/**
 * Entries are numbered from 1 in the order they are posted, so a description tells an entry's
 * place in the history. The user id in the reference keeps references of different listeners
 * apart. A count of 0 registers a listener with no entries.
 */
async function listenerWithEntries(count: number) {
  const { user, tokens } = await registerUser(app)
  await app.db.transaction().execute(async (trx) => {
    for (let i = 1; i <= count; i++) {
      await postEntry(trx, {
        userId: user.id,
        kind: 'adjustment',
        description: `Entry ${i}`,
        reference: `ADJ-${user.id}-${i}`,
        available: i,
        nowMs: clock.now().getTime(),
      })
    }
  })
  return { userId: user.id, token: tokens.access_token }
}

async function page(token: string, before?: number): Promise<Item[]> {
  const url = before === undefined ? 'transactions.php' : `transactions.php?before=${before}`
  return dataOf<{ items: Item[] }>(await get(app, url, token)).items
}

// As the app pages: ask again after every full page, with the id of the last entry shown.
async function allPages(token: string): Promise<Item[][]> {
  const pages = [await page(token)]
  // A page of 40 is full and may have more behind it. With 40 entries the loop therefore asks once
  // more and gets an empty page, giving sizes 40 and 0; with 41 the second page holds 1 and ends
  // it.
  while (pages.at(-1)?.length === 40) pages.push(await page(token, pages.at(-1)?.at(-1)?.id))
  return pages
}

describe('transactions.php paging', () => {
  const cases: [number, number[]][] = [
    [0, [0]],
    [39, [39]],
    [40, [40, 0]],
    [41, [40, 1]],
    [85, [40, 40, 5]],
  ]
  for (const [count, sizes] of cases) {
    it(`pages ${count} entries as ${sizes.join(', ')}, newest first, each entry once`, async () => {
      const mine = await listenerWithEntries(count)
      // Another listener's newer entries would show up in the sizes and descriptions below if the
      // query did not keep to its own user.
      await listenerWithEntries(3)
      const pages = await allPages(mine.token)
      assert.deepEqual(
        pages.map((p) => p.length),
        sizes,
      )
      const descriptions = pages.flat().map((item) => item.description)
      assert.deepEqual(
        descriptions,
        Array.from({ length: count }, (_, i) => `Entry ${count - i}`),
      )
    })
  }

  it('answers the fields the activity screen shows', async () => {
    const { user, tokens } = await registerUser(app)
    await fund(app, user.id, 5000, 'Competition prize')
    const [item] = await page(tokens.access_token)
    // Comparing the whole sorted key list makes an added field fail as well as a missing one.
    assert.deepEqual(Object.keys(item ?? {}).sort(), [
      'available_delta_kobo',
      'created_at',
      'description',
      'held_delta_kobo',
      'id',
      'reference',
    ])
    const entry = item as unknown as Json
    assert.equal(entry['description'], 'Competition prize')
    assert.equal(entry['available_delta_kobo'], 5000)
    assert.equal(entry['held_delta_kobo'], 0)
    assert.match(String(entry['reference']), /^ADJ-/)
  })

  // An empty before is refused too, unlike leaving the parameter out, which asks for the newest
  // page.
  for (const before of ['abc', '-1', '1.5', '']) {
    it(`refuses before=${before || '(empty)'} with 400`, async () => {
      const { tokens } = await registerUser(app)
      const response = await get(app, `transactions.php?before=${before}`, tokens.access_token)
      assert.equal(response.statusCode, 400)
    })
  }
})

describe('transactions.php on SQLite', { skip: handle.dialect !== 'sqlite' }, () => {
  it('reads a listener’s page through an index, not a scan of the entries', async () => {
    const statements: string[] = []
    // A second connection to the file the shared app writes to. better-sqlite3 hands verbose each
    // statement with its bound values filled in, so the text can be run again below without
    // parameters.
    const file = new SQLite(path.join(config.dataDir, 'station.db'), {
      verbose: (statement) => statements.push(String(statement)),
    })
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
    // Only requests to this app are recorded, since the entries are posted through the other one.
    // Overriding destroy ties it to its own connection and leaves the shared handle alone.
    const watched = await buildApp({
      config,
      db: { ...handle, db, destroy: () => db.destroy() },
      now: clock.now,
      logger: false,
    })
    try {
      const mine = await listenerWithEntries(45)
      await listenerWithEntries(45)
      const first = await watched.inject({
        method: 'GET',
        url: '/quillo-app/api/transactions.php',
        headers: { authorization: `Bearer ${mine.token}` },
      })
      // Of 45 entries the first page shows 40, so this is the id of the 40th and the next request
      // reads the remaining 5. Both forms of the query, with and without a cursor, are thus
      // recorded.
      const last = dataOf<{ items: Item[] }>(first).items.at(-1)?.id
      await watched.inject({
        method: 'GET',
        url: `/quillo-app/api/transactions.php?before=${last}`,
        headers: { authorization: `Bearer ${mine.token}` },
      })

      const reads = statements.filter((s) => /^select .* from "ledger_entries"/i.test(s))
      assert.equal(reads.length, 2)
      for (const read of reads) {
        // SEARCH means SQLite goes straight to the matching rows through an index. SCAN would walk
        // the entries, and TEMP B-TREE would mean sorting them separately because the index does
        // not give the order.
        const plan = file
          .prepare(`explain query plan ${read}`)
          .all()
          .map((row) => (row as { detail: string }).detail)
        assert.ok(
          plan.some((step) => /^SEARCH ledger_entries USING (COVERING )?INDEX/.test(step)),
          plan.join('\n'),
        )
        assert.ok(
          !plan.some((step) => /^SCAN ledger_entries|TEMP B-TREE/.test(step)),
          plan.join('\n'),
        )
      }
    } finally {
      await watched.close()
      await db.destroy()
    }
  })
})
