/*
 * Request hooks, the heartbeat path and database observers add to counters and histograms held in
 * memory, and a small HTTP server renders them as Prometheus text when asked. The constructor
 * registers the metrics that need nothing but the registry; the gauges that read the server and
 * the database are added by observeState once an app exists. Hot paths find a slot through nested
 * maps and change its numbers, while gauges work out their values only during a scrape. Until a
 * queue is handed to watchBeatQueue, its depth reads as zero.
 */
import { createServer, type Server } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { collectDefaultMetrics, Gauge, Registry } from 'prom-client'
import type { App } from '../app-type.ts'
import type { DatabaseHandle } from '../db/index.ts'
import type { BeatObserver } from '../db/timings.ts'
import { describeFailure } from '../errors.ts'
import { type Count, type Spread, Spreads, Tally } from './tally.ts'

/**
 * Upper bounds in seconds, which must ascend because Spreads.observe stops at the first bound not
 * below the value. An answer taking 0.03 s passes 0.025 and is counted under 0.05; one taking 12 s
 * passes all the bounds and shows only under +Inf.
 */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const COMMIT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1]
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512]
// Routes the service does not know (scanners, typos) share one label, so their paths cannot
// grow the series without bound.
const UNMATCHED = 'unmatched'

// The service's Prometheus metrics, one registry per app. Everything on a request's path is a
// number in a slot found through a map (see tally.ts), so a heartbeat allocates nothing here.
export class Metrics {
  readonly registry = new Registry()
  /**
   * Compared with Fastify's route pattern in the onError hook, so it must be the full registered
   * pattern, prefix included, or refusals go uncounted.
   */
  readonly heartbeatRoute: string
  readonly beatObserver: Required<BeatObserver>
  private readonly requests: Tally
  private readonly latency: Spreads
  private readonly refusals: Tally
  private readonly commits: Spreads
  /**
   * Route, then method, then status. Nesting the maps avoids building a joined key string for each
   * request.
   */
  private readonly requestSlots = new Map<string, Map<string, Map<number, Count>>>()
  private readonly latencySlots = new Map<string, Spread>()
  private readonly refusalSlots = new Map<string, Count>()
  private readonly answered: Count
  private readonly credited: Count
  private readonly creditedSeconds: Count
  private readonly waits: Spreads
  private readonly connectionWaits: Spread
  private queueDepth: () => number = () => 0

  constructor(options: { heartbeatRoute: string }) {
    const registry = this.registry
    this.heartbeatRoute = options.heartbeatRoute
    collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 })
    this.requests = new Tally(
      'quillo_http_requests_total',
      'Requests answered, by route pattern, method and status.',
      registry,
    )
    this.latency = new Spreads(
      'quillo_http_request_duration_seconds',
      'Time from a request read to its answer sent, by route pattern.',
      LATENCY_BUCKETS,
      registry,
    )
    const beats = new Tally(
      'quillo_heartbeats_total',
      'Heartbeats answered (outcome="answered"), and of those the ones that credited time (outcome="credited").',
      registry,
    )
    // Both slots are made at startup, so the two series show 0 before the first heartbeat.
    // Credited beats are also counted as answered, so adding the two outcomes together counts them
    // twice.
    this.answered = beats.slot({ outcome: 'answered' })
    this.credited = beats.slot({ outcome: 'credited' })
    this.refusals = new Tally(
      'quillo_heartbeats_refused_total',
      'Heartbeats refused, by the error code the app was given.',
      registry,
    )
    this.creditedSeconds = new Tally(
      'quillo_heartbeat_credited_seconds_total',
      'Eligible listening seconds credited by heartbeats.',
      registry,
    ).slot()
    // Inside collect, "this" is the gauge, so the arrow function carries the Metrics instance in.
    // It looks up queueDepth at each call and so sees the function that watchBeatQueue puts there
    // later.
    const depth = () => this.queueDepth()
    new Gauge({
      name: 'quillo_heartbeat_queue_depth',
      help: 'Heartbeats waiting for the writer or being written now.',
      registers: [registry],
      collect() {
        this.set(depth())
      },
    })
    const batches = new Spreads(
      'quillo_heartbeat_batch_size',
      'Heartbeats committed together in one transaction.',
      BATCH_BUCKETS,
      registry,
    )
    const batchSlot = batches.slot()
    this.commits = new Spreads(
      'quillo_db_commit_seconds',
      'Time a COMMIT took, by connection: the service pool, or the heartbeat writer’s own (the SQLite writer thread, PostgreSQL’s heartbeat lanes).',
      COMMIT_BUCKETS,
      registry,
    )
    this.waits = new Spreads(
      'quillo_db_connection_wait_seconds',
      'Time spent waiting for a database connection.',
      COMMIT_BUCKETS,
      registry,
    )
    this.connectionWaits = this.waits.slot()
    const writerCommits = this.commits.slot({ connection: 'heartbeat_writer' })
    const parts = new Spreads(
      'quillo_heartbeat_part_seconds',
      'Where a heartbeat batch spends its time on PostgreSQL: a beat waiting for its lane, the batch’s queries, its COMMIT.',
      COMMIT_BUCKETS,
      registry,
    )
    // Keyed by the part names the observer is called with, so recording a part is one property
    // read and builds no labels.
    const partSlots = {
      lane_wait: parts.slot({ part: 'lane_wait' }),
      queries: parts.slot({ part: 'queries' }),
      commit: parts.slot({ part: 'commit' }),
    }
    this.beatObserver = {
      batch: (size) => batches.observe(batchSlot, size),
      commit: (seconds) => this.commits.observe(writerCommits, seconds),
      part: (part, seconds) => parts.observe(partSlots[part], seconds),
    }
  }

  watchBeatQueue(queue: { depth: () => number }): void {
    this.queueDepth = () => queue.depth()
  }

  // Commit times of the service's own connections, and how long it waited for one.
  observeDatabase(handle: DatabaseHandle): void {
    // The same label set gives the same slot, so several handles observed here would add to one
    // "service" series, apart from the writer's.
    const commits = this.commits.slot({ connection: 'service' })
    handle.observe({
      commit: (seconds) => this.commits.observe(commits, seconds),
      connectionWait: (seconds) => this.waits.observe(this.connectionWaits, seconds),
    })
  }

  // Gauges read at each scrape; on PostgreSQL they count the whole station, not this process.
  observeState(app: App): void {
    // Call observeState once per Metrics: the registry throws when a second gauge is registered
    // under a name it already holds.
    const registers = [this.registry]
    new Gauge({
      name: 'quillo_http_open_connections',
      help: 'Client connections open on the service port.',
      registers,
      async collect() {
        // A failed connection count is reported as 0 rather than failing the whole scrape. The
        // database gauges below differ: a rejected query rejects the scrape.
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
          .select(sql<number>`count(*)`.as('open'))
          .where('closed_at_ms', 'is', null)
          .executeTakeFirst()
        // The type argument on sql is not checked at run time, and a PostgreSQL driver may return
        // a bigint count as a string, hence Number().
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
          .select(['status', sql<number>`count(*)`.as('count')])
          .groupBy('status')
          .execute()
        // Clearing comes after the query, with no await before the new values are set. The zeros
        // keep the four known statuses visible when they have no rows: if only two paid rows
        // exist, paid reads 2 and the other three 0. A status outside the list still appears
        // through the second loop.
        this.reset()
        for (const status of ['pending', 'approved', 'paid', 'rejected']) this.set({ status }, 0)
        for (const row of rows) this.set({ status: row.status }, Number(row.count))
      },
    })
  }

  request(request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url ?? UNMATCHED
    const { method } = request
    let byMethod = this.requestSlots.get(route)
    if (byMethod === undefined) {
      byMethod = new Map<string, Map<number, Count>>()
      this.requestSlots.set(route, byMethod)
    }
    let byStatus = byMethod.get(method)
    if (byStatus === undefined) {
      byStatus = new Map<number, Count>()
      byMethod.set(method, byStatus)
    }
    const status = reply.statusCode
    let count = byStatus.get(status)
    if (count === undefined) {
      // Reached only for a new combination of route, method and status; later requests find the
      // count in the maps and skip the label work.
      count = this.requests.slot({ route, method, status: String(status) })
      byStatus.set(status, count)
    }
    count.value += 1
    // Latency is split by route alone, since each label set costs 16 series here: 13 bounds, +Inf,
    // the sum and the count.
    let latency = this.latencySlots.get(route)
    if (latency === undefined) {
      latency = this.latency.slot({ route })
      this.latencySlots.set(route, latency)
    }
    // Fastify gives elapsedTime in milliseconds and the buckets are in seconds: 30 becomes 0.03.
    this.latency.observe(latency, reply.elapsedTime / 1000)
  }

  /**
   * Beats of 30 and 0 eligible seconds leave answered at 2, credited at 1 and the seconds total at
   * 30.
   */
  beatAnswered(eligibleSeconds: number): void {
    this.answered.value += 1
    if (eligibleSeconds > 0) {
      this.credited.value += 1
      this.creditedSeconds.value += eligibleSeconds
    }
  }

  /**
   * Each new reason adds a series that stays, so pass codes from a limited set, never free text.
   */
  beatRefused(reason: string): void {
    let refusal = this.refusalSlots.get(reason)
    if (refusal === undefined) {
      refusal = this.refusals.slot({ reason })
      this.refusalSlots.set(reason, refusal)
    }
    refusal.value += 1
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
  // A callback hook, not an async one: no promise per request.
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(request, reply)
    done()
  })
  app.addHook('onError', async (request, _reply, error) => {
    // Fastify still runs onResponse after onError, so a refused heartbeat also counts in the
    // request totals under its status.
    if (request.routeOptions.url === metrics.heartbeatRoute) {
      metrics.beatRefused(describeFailure(error).code)
    }
  })
}

// The metrics port answers GET /metrics and nothing else; it has no token, so it belongs on an
// address only the monitoring system reaches (127.0.0.1 unless METRICS_HOST says otherwise).
export function metricsServer(metrics: Metrics, onError: (error: unknown) => void): Server {
  return createServer((request, response) => {
    // The query is cut off before comparing, so /metrics?x=1 is served like /metrics.
    const path = (request.url ?? '/').split('?')[0]
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n')
      return
    }
    // Nothing is written until the text is complete, so a failed collection can still be answered
    // with a 500.
    metrics.scrape().then(
      (text) => {
        response.writeHead(200, { 'content-type': metrics.registry.contentType })
        // HEAD runs the same collection and sends the same status and content type, without the
        // body.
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
