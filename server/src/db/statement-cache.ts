import type { Database as SQLiteFile, Statement } from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

// Kysely prepares every query afresh, and parsing the SQL cost more than running it on the
// heartbeat path. Statements are reused by their text; SQLite re-prepares them by itself after a
// schema change. Reuse is safe because the dialect runs one query at a time on its connection.
export function withStatementCache(file: SQLiteFile, limit = 1000): SqliteDatabase {
  const cache = new Map<string, Statement>()
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(text: string) {
      // A deferred transaction that reads and then writes fails at once, busy timeout or not,
      // when another connection wrote in between; taking the write lock at the start waits instead.
      const sql = text === 'begin' ? 'begin immediate' : text
      let statement = cache.get(sql)
      if (statement === undefined) {
        // Texts with a varying number of values must not grow the cache without bound.
        if (cache.size >= limit) cache.clear()
        statement = file.prepare(sql)
        cache.set(sql, statement)
      }
      return statement
    },
  }
}
