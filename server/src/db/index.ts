import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.ts'
import { createPrivateFile, makePrivateSubfolder } from '../data-dir.ts'
import type { Database } from './schema.ts'
import { runDirectlyInTransactions } from './compiled.ts'
import { preparingPool } from './prepared-pool.ts'
import { withStatementCache } from './statement-cache.ts'

export type Dialect = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: Dialect
  destroy: () => Promise<void>
  // Told of a pooled connection that broke while idle (the server restarted or ended it).
  onConnectionLost?: (listener: (error: Error) => void) => void
}

// One connection to the station's SQLite file. A process may hold several (the heartbeat worker
// writes on its own), and the staff tool is another process, so each one waits for the others'
// locks rather than failing.
export function openSqlite(file: string): Kysely<Database> {
  const connection = new SQLite(file)
  connection.pragma('journal_mode = WAL')
  // Money lives here: a committed credit must survive a power cut, not only a crash.
  connection.pragma('synchronous = FULL')
  connection.pragma('foreign_keys = ON')
  connection.pragma('busy_timeout = 5000')
  const cached = withStatementCache(connection)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) })
  runDirectlyInTransactions(db, (sql) => cached.prepare(sql))
  return db
}

export function sqliteFile(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'station.db')
}

export function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>): DatabaseHandle {
  if (config.databaseUrl !== undefined) {
    // The heartbeat's lanes hold up to four connections at once; the rest serve everything else.
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 16 })
    // The pool drops such a connection and opens another when one is next needed; unheard, its
    // error would end the process.
    const listeners = new Set<(error: Error) => void>()
    pool.on('error', (error) => {
      for (const listener of listeners) listener(error)
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) })
    return {
      db,
      dialect: 'postgres',
      destroy: () => db.destroy(),
      onConnectionLost: (listener) => listeners.add(listener),
    }
  }

  makePrivateSubfolder(config.dataDir)
  const file = sqliteFile(config)
  createPrivateFile(file)
  const db = openSqlite(file)
  return { db, dialect: 'sqlite', destroy: () => db.destroy() }
}
