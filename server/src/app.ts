import type { Server } from 'node:http'
import { existsSync } from 'node:fs'
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import addFormats from 'ajv-formats'
import Fastify, { type FastifyHttpOptions, type FastifyServerOptions } from 'fastify'
import type { Config } from './config.ts'
import { capConnectionsPerAddress } from './connections.ts'
import type { HttpsOptions } from './tls.ts'
import { type DatabaseHandle, openDatabase } from './db/index.ts'
import { prepareDatabase } from './db/prepare.ts'
import { databaseRateLimitStore } from './db/rate-limit-store.ts'
import {
  clientErrorHandler,
  DomainError,
  errorHandler,
  frameworkError,
  notFound,
} from './errors.ts'
import { pageRoutes } from './routes/pages.ts'
import { stationRoutes } from './routes/station.ts'
import { streamRoutes } from './routes/stream.ts'
import { accountRoutes } from './routes/accounts.ts'
import { installAuth } from './plugins/auth.ts'
import { installCors } from './plugins/cors.ts'
import { lazyChildLogger, RequestLog, requestId } from './plugins/request-log.ts'
import { HEALTH_PATHS, installHealth } from './plugins/health.ts'
import { installMetrics, Metrics } from './plugins/metrics.ts'
import { installWrites } from './plugins/writes.ts'
import { installNulRefusal } from './plugins/nul-refusal.ts'
import { installOpenApi, openApiRoute } from './plugins/openapi.ts'
import { makePrivateSubfolder } from './data-dir.ts'
import { installSecurityHeaders } from './plugins/security-headers.ts'
import { listeningRoutes } from './routes/listening.ts'
import { installBeatUpkeep } from './storage/upkeep.ts'
import { walletRoutes } from './routes/wallet.ts'
import { withdrawalRoutes } from './routes/withdrawals.ts'
import { referralRoutes } from './routes/referrals.ts'
import { noticeRoutes } from './routes/notices.ts'
import { consoleRoutes } from './console/index.ts'
import { nowPlayingRoutes } from './routes/now-playing.ts'
import { installIcecastStatus } from './plugins/icecast-status.ts'
import { API_PREFIX, type App } from './app-type.ts'
import { type Clock, systemClock } from './clock.ts'
import { webPages } from './web-pages.ts'

export type { App } from './app-type.ts'

type AjvPlugin = NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number]
// ajv-formats is typed against its own copy of ajv; the plugin itself fits Fastify's.
const formats = addFormats.default as unknown as AjvPlugin

const ASSETS = fileURLToPath(new URL('../assets/', import.meta.url))

export interface BuildOptions {
  config: Config
  // Given by tests and the staff tool; the app then leaves closing it to them.
  db?: DatabaseHandle
  now?: Clock
  logger?: FastifyServerOptions['logger']
  // Answers slower than this are logged at warn; tests lower it to see that line.
  slowRequestMs?: number
  // Only server.ts passes this: tests talk to the app through inject or plain HTTP.
  https?: HttpsOptions
  // The rollup and fold job on a timer: the service's, not a test's or the staff tool's, which
  // run it when they mean to.
  upkeep?: boolean
}

export const loggerOptions = {
  level: process.env['LOG_LEVEL'] ?? 'info',
  redact: {
    paths: [
      'req.headers.authorization',
      'req.headers.cookie',
      '*.password',
      '*.current_password',
      '*.new_password',
      '*.code',
      '*.token',
      '*.access_token',
      '*.refresh_token',
      '*.account_number',
      '*.account_name',
      'email',
      '*.email',
      'phone',
      '*.phone',
      // A listener's address is personal data too; the proxy's access log is the place for it.
      'req.remoteAddress',
    ],
    censor: '[redacted]',
  },
} satisfies FastifyServerOptions['logger']

const brotliDecompress = promisify(zlib.brotliDecompress)
const gunzip = promisify(zlib.gunzip)
const SIBLINGS = [
  ['.br', brotliDecompress],
  ['.gz', gunzip],
] as const

// A sibling that does not decode to its source holds text the export no longer has: a bundle
// rewritten after it was compressed would hand out the old API address. Such a file means the
// export was changed behind scripts/compress-web.mjs, which drops siblings before a rewrite and
// makes them again after, so none of that export's siblings is trusted. Contents are compared,
// not mtimes: the kernel stamps files from a clock that ticks every few milliseconds, so a
// rewrite right after compressing can carry the very mtime of the sibling it made stale.
async function staleSiblings(dir: string): Promise<string[]> {
  const stale: string[] = []
  for (const name of await readdir(dir, { recursive: true })) {
    const sibling = SIBLINGS.find(([end]) => name.endsWith(end))
    if (sibling === undefined) continue
    const [suffix, decode] = sibling
    const packed = await readFile(path.join(dir, name)).catch(() => undefined)
    if (packed === undefined) continue
    const source = await readFile(path.join(dir, name.slice(0, -suffix.length))).catch(
      () => undefined,
    )
    const unpacked = await decode(packed).catch(() => undefined)
    if (source === undefined || unpacked === undefined || !unpacked.equals(source)) stale.push(name)
  }
  return stale
}

async function openPrepared(options: BuildOptions): Promise<DatabaseHandle> {
  const handle = options.db ?? openDatabase(options.config)
  try {
    await prepareDatabase(handle, options.config)
  } catch (error) {
    if (!options.db) await handle.destroy()
    throw error
  }
  return handle
}

function serverOptionsOf(options: BuildOptions): FastifyHttpOptions<Server> {
  const { config } = options
  const limits = config.limits
  // Node's own defaults let a client take 60 s over its headers and Fastify's let a body stall
  // for ever, so slow or stalled clients could hold sockets until the process ran out of files.
  // Headers fit in one packet from any phone: 10 s is ample. A whole body (64 KB at most) gets
  // 30 s, enough on a slow mobile link. An idle keep-alive socket stays 30 s, a little longer than
  // the default beat interval, so a listener's next beat reuses it without a new TLS handshake.
  // A socket silent for 60 s in any other state goes. Heartbeats are not long-polled: each is
  // answered as soon as its batch commits, well inside every one of these.
  const timeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node checks the two limits above only this often: a quarter of the header limit.
    connectionsCheckingInterval: Math.min(5000, Math.max(250, limits.headersTimeoutMs / 4)),
  }
  const serverOptions: FastifyHttpOptions<Server> = {
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: timeouts,
    logger: options.logger ?? loggerOptions,
    logController: new RequestLog(options.slowRequestMs),
    requestIdHeader: false,
    genReqId: requestId,
    bodyLimit: 64 * 1024,
    trustProxy: config.trustProxy === false ? false : config.trustProxy,
    // Our own closing hook answers in the envelope instead.
    return503OnClosing: false,
    ajv: { plugins: [formats] },
    clientErrorHandler,
    frameworkErrors: frameworkError,
  }
  // An HTTPS server raises the same request events, so the instance keeps the plain types.
  if (options.https) Object.assign(serverOptions, { https: { ...options.https, ...timeouts } })
  return serverOptions
}

function decorate(app: App, handle: DatabaseHandle, options: BuildOptions): void {
  app.decorate('config', options.config)
  app.decorate('db', handle.db)
  app.decorate('dialect', handle.dialect)
  app.decorate('now', options.now ?? systemClock)
  const metrics = new Metrics({ heartbeatRoute: `${API_PREFIX}/listening/heartbeat.php` })
  installMetrics(app, metrics)
  installWrites(app)
  metrics.observeDatabase(handle)
  metrics.observeState(app)
  if (!options.db) app.addHook('onClose', () => handle.destroy())
  handle.onConnectionLost?.((error) =>
    app.log.warn({ err: error }, 'a database connection broke while idle; it will be replaced'),
  )
}

const CONTENT_SECURITY_POLICY = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    mediaSrc: ["'self'", 'blob:', 'https:', 'http:'],
    connectSrc: ["'self'", 'https:'],
    // The Connect tab shows social pages in a frame.
    frameSrc: ['https:', 'http:'],
    fontSrc: ["'self'", 'data:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    frameAncestors: ["'self'"],
  },
}

async function installPlugins(app: App, handle: DatabaseHandle): Promise<void> {
  installSecurityHeaders(
    app,
    {
      contentSecurityPolicy: CONTENT_SECURITY_POLICY,
      // Banners and the stream are fetched by the app from other origins (the dev server).
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    },
    API_PREFIX,
  )
  // Each area opts in per route with config.rateLimit.
  await app.register(rateLimit, {
    global: false,
    // Several processes share one PostgreSQL database, so they must share the counters too.
    ...(handle.dialect === 'postgres'
      ? { store: databaseRateLimitStore({ db: handle.db, now: () => app.now() }) }
      : {}),
    errorResponseBuilder: (_request, context) =>
      new DomainError(
        429,
        'RATE_LIMITED',
        `Too many requests. Please wait ${context.after} and try again.`,
      ),
  })
  app.setErrorHandler(errorHandler)
}

function refuseAtTheDoor(app: App): void {
  // Plain text would reach the routes as a string; only JSON bodies are accepted.
  app.removeContentTypeParser('text/plain')
  installNulRefusal(app)

  let closing = false
  app.addHook('preClose', () => {
    closing = true
  })
  // A callback hook: every request passes here, and an async one costs a promise each.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id)
    if (closing && !HEALTH_PATHS.has(request.routeOptions.url ?? '')) {
      reply.header('connection', 'close')
      done(
        new DomainError(
          503,
          'SERVICE_UNAVAILABLE',
          'The station service is restarting. Please try again in a moment.',
        ),
      )
      return
    }
    done()
  })
}

// The API areas in the order the app meets them; later areas read what earlier ones set up.
async function registerApi(app: App): Promise<void> {
  await app.register(stationRoutes, { prefix: API_PREFIX })
  installAuth(app)
  await app.register(accountRoutes, { prefix: API_PREFIX })
  await app.register(listeningRoutes, { prefix: API_PREFIX })
  await app.register(walletRoutes, { prefix: API_PREFIX })
  await app.register(withdrawalRoutes, { prefix: API_PREFIX })
  await app.register(referralRoutes, { prefix: API_PREFIX })
  await app.register(noticeRoutes, { prefix: API_PREFIX })
  installIcecastStatus(app)
  await app.register(nowPlayingRoutes, { prefix: API_PREFIX })
}

// Site pages, banners and the demo stream live beside the API, under the same /quillo-app.
async function registerSite(app: App, config: Config): Promise<void> {
  await app.register(pageRoutes, { prefix: '/quillo-app' })
  await app.register(fastifyStatic, {
    root: path.join(ASSETS, 'banners'),
    prefix: '/quillo-app/banners/',
    decorateReply: false,
    maxAge: '1d',
  })
  // Banners staff upload from the console, named by their content.
  makePrivateSubfolder(path.join(config.dataDir, 'banners'))
  await app.register(fastifyStatic, {
    root: path.join(config.dataDir, 'banners'),
    prefix: '/quillo-app/banners/uploaded/',
    decorateReply: false,
    maxAge: '1d',
    immutable: true,
    dotfiles: 'deny',
  })
  await app.register(streamRoutes, { prefix: '/quillo-app/stream' })
}

// Its catch-all must not shadow anything registered before it.
async function serveWebExport(app: App, web: string | undefined): Promise<void> {
  const spa = web !== undefined && existsSync(path.join(web, 'index.html'))
  // A statically rendered export has a page per route and one for every other address; a
  // single-page export answers every route with its index.html.
  const appPages = web !== undefined && spa ? webPages(web) : undefined
  if (web !== undefined) {
    const stale = await staleSiblings(web)
    if (stale.length > 0) {
      app.log.warn(
        { stale: stale.slice(0, 5) },
        'The web export has compressed files that are not its own files compressed; it is served uncompressed until it is exported again.',
      )
    }
    await app.register(fastifyStatic, {
      root: web,
      prefix: '/',
      extensions: ['html'],
      // main.js.br and main.js.gz beside main.js, made by scripts/compress-web.mjs.
      preCompressed: stale.length === 0,
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/'
    const last = pathname.split('/').pop() ?? ''
    // App routes such as /account/withdraw are the web app's; API and asset misses stay 404s.
    if (
      appPages &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/quillo-app/') &&
      !last.includes('.')
    ) {
      const page = appPages.pageFor(pathname)
      // The router draws its not-found screen for such an address; the HTML must be that one, or
      // the page hydrates against another screen.
      if (page.missing) reply.code(404)
      return reply.type('text/html; charset=utf-8').sendFile(page.file)
    }
    return notFound(app, request, reply)
  })
}

export async function buildApp(options: BuildOptions): Promise<App> {
  const { config } = options
  const handle = await openPrepared(options)
  const app = Fastify(serverOptionsOf(options)).withTypeProvider<TypeBoxTypeProvider>()
  app.setChildLoggerFactory(lazyChildLogger)
  capConnectionsPerAddress(app.server, {
    max: config.limits.connectionsPerAddress,
    trustProxy: config.trustProxy,
  })
  decorate(app, handle, options)

  // Plugins first: every route below relies on the headers, the limiter and the envelope.
  await installPlugins(app, handle)
  refuseAtTheDoor(app)
  installCors(app, { prefix: API_PREFIX, origins: config.corsOrigins })

  // Probes first and the API description before the areas: it collects their schemas as they come.
  installHealth(app)
  await installOpenApi(app, API_PREFIX)
  openApiRoute(app, API_PREFIX)

  await registerApi(app)
  if (options.upkeep) installBeatUpkeep(app)
  await registerSite(app, config)
  // The staff console: its own cookies, forms, pages and CSP, apart from the listener API.
  await app.register(consoleRoutes, { prefix: '/staff' })
  await serveWebExport(app, config.webDir)
  return app
}
