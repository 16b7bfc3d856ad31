import type { App } from '../app-type.ts'
import { sqliteFile } from '../db/index.ts'
import { workerBeats } from '../listening/writer.ts'
import { type Writes, writesHere } from '../listening/writer-jobs.ts'

declare module 'fastify' {
  interface FastifyInstance {
    // Where the listeners' frequent writes commit: on SQLite the heartbeat writer's thread.
    writes: Writes
    // SQLite's heartbeat writer, which the listening routes feed and close.
    beatWriter: ReturnType<typeof workerBeats> | undefined
  }
}

export function installWrites(app: App): void {
  const thread =
    app.dialect === 'sqlite'
      ? workerBeats(sqliteFile(app.config), { observer: app.metrics.beatObserver })
      : undefined
  app.decorate('beatWriter', thread)
  app.decorate('writes', thread ?? writesHere(app.db, app.dialect))
}
