import closeWithGrace from 'close-with-grace'
import { buildApp } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'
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

  const tls = await httpsOptions(config)
  const app = await buildApp({ config, ...(tls.options ? { https: tls.options } : {}) })

  // In-flight requests finish; new ones get a 503 in the envelope until the server has closed.
  closeWithGrace({ delay: 10_000 }, async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'shutting down after an error')
    else app.log.info({ signal }, 'shutting down')
    // A keep-alive connection whose last answer went out after the signal would otherwise hold
    // the close open until the grace delay runs out and the exit turns into a failure.
    const reaper = setInterval(() => app.server.closeIdleConnections(), 100)
    try {
      await app.close()
    } finally {
      clearInterval(reaper)
    }
  })

  await app.listen({ port: config.port, host: config.host })
  if (tls.note) console.log(tls.note)
  const scheme = config.tls === 'off' ? 'http' : 'https'
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  const shown = host.includes(':') ? `[${host}]` : host
  const port = app.server.address()
  const bound = typeof port === 'object' && port ? port.port : config.port
  // The web app calls the public origin, so that is the address whose certificate the browser
  // must accept; the bound address is only where the process listens.
  console.log(`Quillo FM station service: open ${config.publicOrigin}/`)
  console.log(`Listening on ${scheme}://${shown}:${bound}/ (API under /quillo-app/api/)`)
}

main().catch((error: unknown) => {
  console.error('The station service stopped:', error instanceof Error ? error.message : error)
  process.exit(1)
})
