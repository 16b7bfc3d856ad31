import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.ts'
import type { Database } from './schema.ts'
import { runDirectlyInTransactions } from './compiled.ts'
import { withStatementCache } from './statement-cache.ts'

export type Dialect = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: Dialect
  destroy: () => Promise<void>
}

export function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>): DatabaseHandle {
  if (config.databaseUrl !== undefined) {
    // The heartbeat's lanes hold up to eight connections at once; the rest serve everything else.
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 16 })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', destroy: () => db.destroy() }
  }

  mkdirSync(config.dataDir, { recursive: true })
  const file = new SQLite(path.join(config.dataDir, 'station.db'))
  file.pragma('journal_mode = WAL')
  // Money lives here: a committed credit must survive a power cut, not only a crash.
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const cached = withStatementCache(file)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) })
  runDirectlyInTransactions(db, (sql) => cached.prepare(sql))
  return { db, dialect: 'sqlite', destroy: () => db.destroy() }
}
