import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.ts'
import type { Database } from './schema.ts'

export type Dialect = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: Dialect
  // the PostgreSQL schema that holds the tables, when not the default one
  schema: string | undefined
  destroy: () => Promise<void>
}

export interface OpenOptions {
  // Tests give every file its own PostgreSQL schema so that files can run side by side.
  schema?: string
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

export function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl'>,
  options: OpenOptions = {},
): DatabaseHandle {
  if (config.databaseUrl !== undefined) {
    const schema = options.schema
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
      throw new Error(`Not a usable schema name: ${schema}`)
    }
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', schema, destroy: () => db.destroy() }
  }

  mkdirSync(config.dataDir, { recursive: true })
  const file = new SQLite(path.join(config.dataDir, 'station.db'))
  file.pragma('journal_mode = WAL')
  // Money lives here: a committed credit must survive a power cut, not only a crash.
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
  return { db, dialect: 'sqlite', schema: undefined, destroy: () => db.destroy() }
}
