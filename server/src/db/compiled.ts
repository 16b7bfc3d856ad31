import type { Compilable, CompiledQuery, Kysely, SqliteStatement } from 'kysely'
import type { Database } from './schema.ts'

class Slot {
  readonly name: string
  constructor(name: string) {
    this.name = name
  }
}

interface Template {
  query: CompiledQuery
  // For each parameter: the name of the value that goes there, or a constant of the query.
  slots: ({ name: string } | { constant: unknown })[]
}

type Values = Record<string, unknown>

// Building and compiling a query with Kysely cost more than running it in SQLite on the heartbeat
// path. A query made here is built once per dialect with stand-ins for its values; each call
// reuses that SQL text with the new values bound in their places. The build function must give
// the same shape of query whatever the values, since it only ever sees the stand-ins.
export function compiled<V extends Values, R>(
  build: (db: Kysely<Database>, values: V) => Compilable<R>,
): (db: Kysely<Database>, values: V) => CompiledQuery<R> {
  const templates = new WeakMap<object, Template>()

  function templateFor(db: Kysely<Database>): Template {
    const dialect = db.getExecutor().adapter.constructor
    let template = templates.get(dialect)
    if (template === undefined) {
      const standIns = new Proxy({} as V, {
        get: (_target, name) => new Slot(String(name)),
      })
      const query = build(db, standIns).compile()
      template = {
        query,
        slots: query.parameters.map((p) =>
          p instanceof Slot ? { name: p.name } : { constant: p },
        ),
      }
      templates.set(dialect, template)
    }
    return template
  }

  return (db, values) => {
    const { query, slots } = templateFor(db)
    const parameters = slots.map((slot) => {
      if (!('name' in slot)) return slot.constant
      const value = values[slot.name]
      if (value === undefined) throw new Error(`no value given for ${slot.name}`)
      return value
    })
    return { ...query, parameters }
  }
}

// Kysely's execution layers cost a few microseconds a query, as much as SQLite takes to run one
// of the heartbeat's. Inside a transaction on SQLite, which has only the one connection that
// transaction holds, a query made here is run on that connection's cached statement directly.
// Outside a transaction Kysely's lock on the connection is still needed, so nothing changes there.
const rawStatements = new WeakMap<object, (sql: string) => SqliteStatement>()

export function runDirectlyInTransactions(
  db: Kysely<Database>,
  prepare: (sql: string) => SqliteStatement,
): void {
  rawStatements.set(db.getExecutor().adapter, prepare)
}

export async function run<R>(db: Kysely<Database>, query: CompiledQuery<R>): Promise<R[]> {
  const prepare = db.isTransaction ? rawStatements.get(db.getExecutor().adapter) : undefined
  if (prepare === undefined) return (await db.executeQuery(query)).rows
  const statement = prepare(query.sql)
  if (statement.reader) return statement.all(query.parameters) as R[]
  statement.run(query.parameters)
  return []
}

export async function first<R>(
  db: Kysely<Database>,
  query: CompiledQuery<R>,
): Promise<R | undefined> {
  return (await run(db, query))[0]
}
