import { setTimeout as sleep } from 'node:timers/promises'
import closeWithGrace from 'close-with-grace'
import pino from 'pino'
import { buildApp, loggerOptions } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'
import { markRunning } from './db/service-lock.ts'
import { metricsServer } from './plugins/metrics.ts'
import { linesByTurn } from './plugins/request-log.ts'
import { httpsOptions } from './tls.ts'

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Cannot start the station service: ${error.message}`)
      process.exit(1)
    }
    throw error
  }

  // Before the database is opened, so a restore started from now on sees this process.
  if (config.databaseUrl === undefined) process.once('exit', markRunning(config.dataDir))

  const tls = await httpsOptions(config)
  // A line for every request written synchronously cost the heartbeat a third of its throughput.
  // Asynchronous writes leave nothing waiting when the service is idle, and the lines of one turn
  // of the event loop go to them as one write; pino flushes what is left when the process exits.
  const stream = linesByTurn(() => pino.destination({ sync: false }))
  const app = await buildApp({
    config,
    logger: { ...loggerOptions, stream },
    upkeep: true,
    ...(tls.options ? { https: tls.options } : {}),
  })
  const metrics = config.metrics
    ? metricsServer(app.metrics, (err) => app.log.error({ err }, 'collecting the metrics failed'))
    : undefined

  // First "not ready" for the drain, while every request is still answered, so the proxy moves
  // new listeners elsewhere; then in-flight requests finish and new ones get a 503 in the envelope
  // until the server has closed.
  closeWithGrace({ delay: (config.drainSeconds + 10) * 1000 }, async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'shutting down after an error')
    else app.log.info({ signal }, 'shutting down')
    app.readiness.drain()
    if (!err && config.drainSeconds > 0) await sleep(config.drainSeconds * 1000)
    // A keep-alive connection whose last answer went out after the signal would otherwise hold
    // the close open until the grace delay runs out and the exit turns into a failure.
    const reaper = setInterval(() => app.server.closeIdleConnections(), 100)
    try {
      await app.close()
    } finally {
      clearInterval(reaper)
      if (metrics?.listening) {
        metrics.closeAllConnections()
        await new Promise((resolve) => metrics.close(resolve))
      }
    }
  })

  await app.listen({ port: config.port, host: config.host })
  if (tls.note) console.log(tls.note)
  const scheme = config.tls === 'off' ? 'http' : 'https'
  const shown = (host: string) => {
    const named = host === '0.0.0.0' || host === '::' ? 'localhost' : host
    return named.includes(':') ? `[${named}]` : named
  }
  const port = app.server.address()
  const bound = typeof port === 'object' && port ? port.port : config.port
  // The web app calls the public origin, so that is the address whose certificate the browser
  // must accept; the bound address is only where the process listens.
  console.log(`Quillo FM station service: open ${config.publicOrigin}/`)
  console.log(
    `Listening on ${scheme}://${shown(config.host)}:${bound}/ (API under /quillo-app/api/)`,
  )
  if (metrics && config.metrics) {
    const { host } = config.metrics
    await new Promise<void>((resolve, reject) => {
      metrics.once('error', reject)
      metrics.listen(config.metrics?.port, host, () => resolve())
    })
    const address = metrics.address()
    const metricsPort = typeof address === 'object' && address ? address.port : 0
    console.log(`Metrics on http://${shown(host)}:${metricsPort}/metrics`)
  }
}

main().catch((error: unknown) => {
  console.error('The station service stopped:', error instanceof Error ? error.message : error)
  process.exit(1)
})
