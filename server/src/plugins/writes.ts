import type { App } from '../app-type.ts'
import { sqliteFile } from '../db/index.ts'
import { threadJobs } from '../listening/pg-jobs.ts'
import { workerBeats } from '../listening/writer.ts'
import { type Writes, writesHere } from '../listening/writer-jobs.ts'

declare module 'fastify' {
  interface FastifyInstance {
    // Where the listeners' frequent writes commit: on SQLite the heartbeat writer's thread, on
    // PostgreSQL a thread of their own.
    writes: Writes
    // SQLite's heartbeat writer, which the listening routes feed and close.
    beatWriter: ReturnType<typeof workerBeats> | undefined
  }
}

export function installWrites(app: App): void {
  if (app.dialect === 'sqlite') {
    const thread = workerBeats(sqliteFile(app.config), { observer: app.metrics.beatObserver })
    app.decorate('beatWriter', thread)
    app.decorate('writes', thread)
    return
  }
  app.decorate('beatWriter', undefined)
  const url = app.config.databaseUrl
  if (url === undefined) {
    app.decorate('writes', writesHere(app.db, app.dialect))
    return
  }
  const jobs = threadJobs(url, {
    timings: app.metrics.serviceTimings(),
    onConnectionLost: (error) =>
      app.log.warn({ err: error }, 'a database connection broke while idle; it will be replaced'),
  })
  app.decorate('writes', jobs)
  app.addHook('onListen', async () => jobs.warm())
  app.addHook('onClose', () => jobs.close())
}
