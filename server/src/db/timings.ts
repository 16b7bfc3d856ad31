import { performance } from 'node:perf_hooks'
import type { DatabaseConnection, Dialect, Driver } from 'kysely'

// Where a connection's timings go: seconds spent waiting for a connection, and in COMMIT (on
// SQLite with synchronous=FULL that is the fsync that makes money durable).
export interface DbTimings {
  connectionWait?: (seconds: number) => void
  commit?: (seconds: number) => void
}

// What the service's metrics hear of the heartbeat's writer; counters only, so the beat's path
// stays cheap.
export interface BeatObserver {
  batch?: (size: number) => void
  commit?: (seconds: number) => void
  // Where a beat's time goes on PostgreSQL's lanes: waiting for its lane, the batch's queries and
  // the COMMIT's round trip.
  part?: (part: BeatPart, seconds: number) => void
}

export type BeatPart = 'lane_wait' | 'queries' | 'commit'

function seconds(since: number): number {
  return (performance.now() - since) / 1000
}

// Kysely's drivers keep private fields, so the wrapper calls them rather than inheriting from
// them. Listeners are read at each call: metrics are attached after the database is opened.
function timedDriver(inner: Driver, listeners: ReadonlySet<DbTimings>): Driver {
  const driver: Driver = {
    init: () => inner.init(),
    async acquireConnection(): Promise<DatabaseConnection> {
      if (listeners.size === 0) return inner.acquireConnection()
      const start = performance.now()
      const connection = await inner.acquireConnection()
      const waited = seconds(start)
      for (const listener of listeners) listener.connectionWait?.(waited)
      return connection
    },
    beginTransaction: (connection, settings) => inner.beginTransaction(connection, settings),
    async commitTransaction(connection) {
      if (listeners.size === 0) return inner.commitTransaction(connection)
      const start = performance.now()
      await inner.commitTransaction(connection)
      const took = seconds(start)
      for (const listener of listeners) listener.commit?.(took)
    },
    rollbackTransaction: (connection) => inner.rollbackTransaction(connection),
    releaseConnection: (connection) => inner.releaseConnection(connection),
    destroy: () => inner.destroy(),
  }
  if (inner.savepoint) driver.savepoint = inner.savepoint.bind(inner)
  if (inner.rollbackToSavepoint) driver.rollbackToSavepoint = inner.rollbackToSavepoint.bind(inner)
  if (inner.releaseSavepoint) driver.releaseSavepoint = inner.releaseSavepoint.bind(inner)
  return driver
}

export function timedDialect(inner: Dialect, listeners: ReadonlySet<DbTimings>): Dialect {
  return {
    createDriver: () => timedDriver(inner.createDriver(), listeners),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createAdapter: () => inner.createAdapter(),
    createIntrospector: (db) => inner.createIntrospector(db),
  }
}
