import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema.ts'

class Slot {
  constructor(readonly name: string) {}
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

export async function first<R>(
  db: Kysely<Database>,
  query: CompiledQuery<R>,
): Promise<R | undefined> {
  return (await db.executeQuery(query)).rows[0]
}
