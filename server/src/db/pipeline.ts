import { type CompiledQuery, Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { pgIntegers } from './int.ts'
import { statementName } from './prepared-pool.ts'
import type { Database } from './schema.ts'

export interface PipeResult {
  rows: unknown[]
  command: string
}

// A PostgreSQL connection that takes several statements at once. They leave in one write and the
// server runs them in order, each to its own end, so a statement still sees what the ones before
// it did (a read after a lock sees the rows as they are once locked) while the client waits for
// one round trip instead of one per statement. A failed statement fails the transaction it is in,
// and PostgreSQL refuses what follows in it.
export interface Pipe {
  // One answer per statement, in order, each settling when its own answer arrives.
  each: (statements: readonly CompiledQuery[]) => Promise<PipeResult>[]
  // Every statement's answer once all have come, or the first failure.
  send: (statements: readonly CompiledQuery[]) => Promise<PipeResult[]>
  // The same connection for the rare statements made with the query builder.
  db: Kysely<Database>
  // A connection whose statements failed to arrive is closed rather than reused.
  release: (broken?: boolean) => void
}

export interface Pipes {
  acquire: () => Promise<Pipe>
  end: () => Promise<void>
}

// Statements are prepared once per connection under a name made from their text, as the service's
// pool does; callers send only a fixed set of texts, so the names stay few. A transaction's own
// statements have no plan to keep.
const CONTROL = new Set(['begin', 'commit', 'rollback'])
const names = new Map<string, string>()
function nameOf(text: string): string {
  let name = names.get(text)
  if (name === undefined) {
    name = statementName(text)
    names.set(text, name)
  }
  return name
}

function pipeOf(client: pg.PoolClient): Pipe {
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: {
        connect: async () => ({
          query: ((text: string, values: unknown[]) =>
            client.query(text, values)) as unknown as pg.PoolClient['query'],
          release: () => {},
        }),
        end: async () => {},
      },
    }),
  })
  const each = (statements: readonly CompiledQuery[]) => {
    const stream = client.connection.stream
    // The driver writes each statement's messages as it is given them; held back here, they go
    // out together.
    stream.cork()
    try {
      return statements.map((s) =>
        CONTROL.has(s.sql)
          ? client.query(s.sql)
          : client.query({ name: nameOf(s.sql), text: s.sql, values: [...s.parameters] }),
      ) as Promise<PipeResult>[]
    } finally {
      stream.uncork()
    }
  }
  return {
    each,
    async send(statements) {
      const settled = await Promise.allSettled(each(statements))
      const failed = settled.find((s) => s.status === 'rejected')
      if (failed) throw failed.reason
      return settled.map((s) => (s as PromiseFulfilledResult<PipeResult>).value)
    },
    db,
    release: (broken) => client.release(broken === true),
  }
}

// `size` connections kept apart from the service's pool, for work that holds one per batch.
export function openPipes(
  connectionString: string,
  size: number,
  onError: (error: Error) => void,
): Pipes {
  const pool = new pg.Pool({
    connectionString,
    max: size,
    types: pgIntegers,
    pipeline: true,
    // Each connection keeps one plan for each of its statements, made from the tables as they were
    // when it was prepared. A table that was empty then (a new station's, or the beats after the
    // fold cleared them) gets a plan that reads all of it, kept while it fills: one process's
    // lanes then read every listening day for every beat, and answered in over a second. Every
    // statement sent here finds its rows by a key, so these connections always take the index.
    options: '-c enable_seqscan=off',
  })
  // A connection that breaks while idle is dropped by the pool and replaced when next needed.
  pool.on('error', onError)
  const pipes = new WeakMap<pg.PoolClient, Pipe>()
  return {
    async acquire() {
      const client = await pool.connect()
      let pipe = pipes.get(client)
      if (pipe === undefined) {
        pipe = pipeOf(client)
        pipes.set(client, pipe)
      }
      return pipe
    },
    end: () => pool.end(),
  }
}
