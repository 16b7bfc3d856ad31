import { createServer, type Server } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { App } from '../app.ts'
import type { BeatObserver } from '../db/beat-worker.ts'
import type { DatabaseHandle } from '../db/index.ts'
import { describeFailure } from '../errors.ts'

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const COMMIT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1]
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512]
// Routes the service does not know (scanners, typos) share one label, so their paths cannot
// grow the series without bound.
const UNMATCHED = 'unmatched'

interface Increment {
  inc: () => void
}

// The service's Prometheus metrics, one registry per app. Everything on a request's path is a
// counter or histogram child looked up in a map, so a heartbeat allocates nothing here.
export class Metrics {
  readonly registry = new Registry()
  private readonly requests: Counter<'route' | 'method' | 'status'>
  private readonly latency: Histogram<'route'>
  private readonly beats: Counter<'outcome'>
  private readonly refusals: Counter<'reason'>
  private readonly creditedSeconds: Counter<string>
  private readonly requestChildren = new Map<string, Map<string, Map<number, Increment>>>()
  private readonly latencyChildren = new Map<string, { observe: (value: number) => void }>()
  private readonly refusalChildren = new Map<string, { inc: () => void }>()
  private readonly answered: { inc: () => void }
  private readonly credited: { inc: () => void }
  readonly heartbeatRoute: string
  readonly beatObserver: Required<BeatObserver>
  private readonly serviceCommits: Histogram<'connection'>
  private readonly connectionWaits: Histogram<string>

  private queueDepth: () => number = () => 0

  constructor(options: { heartbeatRoute: string }) {
    const registers = [this.registry]
    this.heartbeatRoute = options.heartbeatRoute
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 })
    this.requests = new Counter({
      name: 'quillo_http_requests_total',
      help: 'Requests answered, by route pattern, method and status.',
      labelNames: ['route', 'method', 'status'],
      registers,
    })
    this.latency = new Histogram({
      name: 'quillo_http_request_duration_seconds',
      help: 'Time from a request read to its answer sent, by route pattern.',
      labelNames: ['route'],
      buckets: LATENCY_BUCKETS,
      registers,
    })
    this.beats = new Counter({
      name: 'quillo_heartbeats_total',
      help: 'Heartbeats answered (outcome="answered"), and of those the ones that credited time (outcome="credited").',
      labelNames: ['outcome'],
      registers,
    })
    this.answered = this.beats.labels('answered')
    this.credited = this.beats.labels('credited')
    this.refusals = new Counter({
      name: 'quillo_heartbeats_refused_total',
      help: 'Heartbeats refused, by the error code the app was given.',
      labelNames: ['reason'],
      registers,
    })
    this.creditedSeconds = new Counter({
      name: 'quillo_heartbeat_credited_seconds_total',
      help: 'Eligible listening seconds credited by heartbeats.',
      registers,
    })
    const depth = () => this.queueDepth()
    new Gauge({
      name: 'quillo_heartbeat_queue_depth',
      help: 'Heartbeats waiting for the writer or being written now.',
      registers,
      collect() {
        this.set(depth())
      },
    })
    const batches = new Histogram({
      name: 'quillo_heartbeat_batch_size',
      help: 'Heartbeats committed together in one transaction.',
      buckets: BATCH_BUCKETS,
      registers,
    })
    this.serviceCommits = new Histogram({
      name: 'quillo_db_commit_seconds',
      help: 'Time a COMMIT took, by connection: the service pool or the heartbeat writer thread.',
      labelNames: ['connection'],
      buckets: COMMIT_BUCKETS,
      registers,
    })
    this.connectionWaits = new Histogram({
      name: 'quillo_db_connection_wait_seconds',
      help: 'Time spent waiting for a database connection.',
      buckets: COMMIT_BUCKETS,
      registers,
    })
    const writerCommits = this.serviceCommits.labels('heartbeat_writer')
    this.beatObserver = {
      batch: (size) => batches.observe(size),
      commit: (seconds) => writerCommits.observe(seconds),
    }
  }

  watchBeatQueue(queue: { depth: () => number }): void {
    this.queueDepth = () => queue.depth()
  }

  // Commit times of the service's own connections, and how long it waited for one.
  observeDatabase(handle: DatabaseHandle): void {
    const commits = this.serviceCommits.labels('service')
    handle.observe({
      commit: (seconds) => commits.observe(seconds),
      connectionWait: (seconds) => this.connectionWaits.observe(seconds),
    })
  }

  // Gauges read at each scrape; on PostgreSQL they count the whole station, not this process.
  observeState(app: App): void {
    const registers = [this.registry]
    new Gauge({
      name: 'quillo_http_open_connections',
      help: 'Client connections open on the service port.',
      registers,
      async collect() {
        const open = await new Promise<number>((resolve) =>
          app.server.getConnections((error, count) => resolve(error ? 0 : count)),
        )
        this.set(open)
      },
    })
    new Gauge({
      name: 'quillo_listening_sessions_open',
      help: 'Listening sessions not yet closed.',
      registers,
      async collect() {
        const row = await app.db
          .selectFrom('listening_sessions')
          .select(sql<number | string>`count(*)`.as('open'))
          .where('closed_at_ms', 'is', null)
          .executeTakeFirst()
        this.set(Number(row?.open ?? 0))
      },
    })
    new Gauge({
      name: 'quillo_withdrawals',
      help: 'Withdrawal requests by status.',
      labelNames: ['status'],
      registers,
      async collect() {
        const rows = await app.db
          .selectFrom('withdrawals')
          .select(['status', sql<number | string>`count(*)`.as('count')])
          .groupBy('status')
          .execute()
        this.reset()
        for (const status of ['pending', 'approved', 'paid', 'rejected']) this.set({ status }, 0)
        for (const row of rows) this.set({ status: row.status }, Number(row.count))
      },
    })
  }

  request(request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url ?? UNMATCHED
    let byMethod = this.requestChildren.get(route)
    if (byMethod === undefined) {
      byMethod = new Map<string, Map<number, Increment>>()
      this.requestChildren.set(route, byMethod)
    }
    let byStatus = byMethod.get(request.method)
    if (byStatus === undefined) {
      byStatus = new Map<number, Increment>()
      byMethod.set(request.method, byStatus)
    }
    const status = reply.statusCode
    let counter = byStatus.get(status)
    if (counter === undefined) {
      counter = this.requests.labels(route, request.method, String(status))
      byStatus.set(status, counter)
    }
    counter.inc()
    let latency = this.latencyChildren.get(route)
    if (latency === undefined)
      this.latencyChildren.set(route, (latency = this.latency.labels(route)))
    latency.observe(reply.elapsedTime / 1000)
  }

  beatAnswered(eligibleSeconds: number): void {
    this.answered.inc()
    if (eligibleSeconds > 0) {
      this.credited.inc()
      this.creditedSeconds.inc(eligibleSeconds)
    }
  }

  beatRefused(reason: string): void {
    let refusal = this.refusalChildren.get(reason)
    if (refusal === undefined) {
      refusal = this.refusals.labels(reason)
      this.refusalChildren.set(reason, refusal)
    }
    refusal.inc()
  }

  scrape(): Promise<string> {
    return this.registry.metrics()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

// Counts every answer, and every refusal of a heartbeat by its code. A heartbeat refused before
// its handler (a bad body, a missing token, the rate limit) reaches onError like one refused in it.
export function installMetrics(app: App, metrics: Metrics): void {
  app.decorate('metrics', metrics)
  app.addHook('onResponse', async (request, reply) => metrics.request(request, reply))
  app.addHook('onError', async (request, _reply, error) => {
    if (request.routeOptions.url === metrics.heartbeatRoute) {
      metrics.beatRefused(describeFailure(error).code)
    }
  })
}

// The metrics port answers GET /metrics and nothing else; it has no token, so it belongs on an
// address only the monitoring system reaches (127.0.0.1 unless METRICS_HOST says otherwise).
export function metricsServer(metrics: Metrics, onError: (error: unknown) => void): Server {
  return createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n')
      return
    }
    metrics.scrape().then(
      (text) => {
        response.writeHead(200, { 'content-type': metrics.registry.contentType })
        response.end(request.method === 'HEAD' ? undefined : text)
      },
      (error: unknown) => {
        onError(error)
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
        response.end('The metrics could not be collected.\n')
      },
    )
  })
}
