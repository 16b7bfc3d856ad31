import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.ts'
import { createPrivateFile, makePrivateSubfolder } from '../data-dir.ts'
import { pgIntegers, refusingUnsafeIntegers } from './int.ts'
import type { Database } from './schema.ts'
import { runDirectlyInTransactions } from './compiled.ts'
import { preparingPool } from './prepared-pool.ts'
import { withStatementCache } from './statement-cache.ts'
import { type DbTimings, timedDialect } from './timings.ts'

export type Dialect = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: Dialect
  destroy: () => Promise<void>
  // Told of a pooled connection that broke while idle (the server restarted or ended it).
  onConnectionLost?: (listener: (error: Error) => void) => void
  // Hears how long its connections were waited for and how long their commits took.
  observe: (timings: DbTimings) => void
}

// One connection to the station's SQLite file. A process may hold several (the heartbeat worker
// writes on its own), and the staff tool is another process, so each one waits for the others'
// locks rather than failing.
export function openSqlite(
  file: string,
  timings: ReadonlySet<DbTimings> = new Set(),
): Kysely<Database> {
  const connection = new SQLite(file)
  connection.pragma('journal_mode = WAL')
  // Money lives here: a committed credit must survive a power cut, not only a crash.
  connection.pragma('synchronous = FULL')
  connection.pragma('foreign_keys = ON')
  connection.pragma('busy_timeout = 5000')
  const cached = refusingUnsafeIntegers(withStatementCache(connection))
  const dialect = timedDialect(new SqliteDialect({ database: cached }), timings)
  const db = new Kysely<Database>({ dialect })
  runDirectlyInTransactions(db, (sql) => cached.prepare(sql))
  return db
}

export function sqliteFile(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'station.db')
}

export function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>): DatabaseHandle {
  const timings = new Set<DbTimings>()
  const observe = (listener: DbTimings) => void timings.add(listener)
  if (config.databaseUrl !== undefined) {
    // Everything but the heartbeat's lanes, which keep connections of their own.
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 16,
      types: pgIntegers,
    })
    // The pool drops such a connection and opens another when one is next needed; unheard, its
    // error would end the process.
    const listeners = new Set<(error: Error) => void>()
    pool.on('error', (error) => {
      for (const listener of listeners) listener(error)
    })
    const dialect = timedDialect(new PostgresDialect({ pool: preparingPool(pool) }), timings)
    const db = new Kysely<Database>({ dialect })
    return {
      db,
      dialect: 'postgres',
      destroy: () => db.destroy(),
      onConnectionLost: (listener) => listeners.add(listener),
      observe,
    }
  }

  makePrivateSubfolder(config.dataDir)
  const file = sqliteFile(config)
  createPrivateFile(file)
  const db = openSqlite(file, timings)
  return { db, dialect: 'sqlite', destroy: () => db.destroy(), observe }
}
