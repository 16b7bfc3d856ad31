import { createHash } from 'node:crypto'
import type { PostgresPool, PostgresPoolClient } from 'kysely'
import type pg from 'pg'

// The name a statement is prepared under, the same for its text on every connection.
export function statementName(text: string): string {
  return `q${createHash('sha256').update(text).digest('base64url').slice(0, 22)}`
}

// Every query Kysely sends is parsed and planned afresh by PostgreSQL, and for the short queries
// of the heartbeat and of authentication that cost more than running them. Statements with
// values are therefore prepared once per connection, under a name made from their text, and
// later calls send only the values. Texts that vary with the number of values would grow each
// connection's set without end, so past `limit` texts a connection goes back to one-off queries.
export function preparingPool(pool: pg.Pool, limit = 500): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const names = new Map<string, string>()
  const nameOf = (text: string) => {
    let name = names.get(text)
    if (name === undefined) {
      name = statementName(text)
      // The names are shared by all connections; the same bound keeps this map in check.
      if (names.size < limit * 4) names.set(text, name)
    }
    return name
  }

  function wrap(client: pg.PoolClient): PostgresPoolClient {
    const prepared = new Set<string>()
    // No cursor is configured for the dialect, so Kysely only ever calls this with a text and its
    // values.
    const query = (text: string, parameters: readonly unknown[]) => {
      const values = [...parameters]
      // Statements without values (begin, commit) gain nothing from a name.
      if (values.length === 0 || (!prepared.has(text) && prepared.size >= limit)) {
        return client.query(text, values)
      }
      prepared.add(text)
      return client.query({ name: nameOf(text), text, values })
    }
    return {
      query: query as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy),
    }
  }

  return {
    async connect() {
      const client = await pool.connect()
      let wrapped = clients.get(client)
      if (wrapped === undefined) {
        wrapped = wrap(client)
        clients.set(client, wrapped)
      }
      return wrapped
    },
    end: () => pool.end(),
  }
}
