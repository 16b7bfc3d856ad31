import { sql } from 'kysely'
import { Type } from 'typebox'
import type { App } from '../app-type.ts'

export const HEALTH_PATHS = new Set(['/healthz', '/readyz'])
// A database that takes longer than this to answer `select 1` is as good as down for a listener.
const CHECK_TIMEOUT_MS = 2000

// What readiness needs beyond the database; each area that must run for the service to be of use
// adds its own check (the heartbeat writer does).
export class Readiness {
  private readonly checks = new Map<string, () => boolean | Promise<boolean>>()
  private draining = false

  add(name: string, check: () => boolean | Promise<boolean>): void {
    this.checks.set(name, check)
  }

  // Called first in a graceful shutdown: the proxy stops sending new listeners here while the
  // service still answers the ones it already has.
  drain(): void {
    this.draining = true
  }

  get isDraining(): boolean {
    return this.draining
  }

  // The names of the checks that failed; empty when ready.
  async failing(): Promise<string[]> {
    if (this.draining) return ['shutting down']
    const failed: string[] = []
    await Promise.all(
      [...this.checks].map(async ([name, check]) => {
        let timer: NodeJS.Timeout | undefined
        const late = new Promise<false>((resolve) => {
          timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS)
        })
        const passed = await Promise.race([Promise.resolve().then(check), late]).catch(() => false)
        clearTimeout(timer)
        if (!passed) failed.push(name)
      }),
    )
    return failed
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness
  }
}

// Plain tiny JSON rather than the API's envelope: these paths sit outside the API, and what reads
// them (systemd, nginx, a load balancer, Prometheus' blackbox probe) looks at the status code. The
// body names nothing internal: which check failed goes to the log only.
const Status = Type.Object({ status: Type.String() })

export function installHealth(app: App): void {
  const readiness = new Readiness()
  app.decorate('readiness', readiness)
  // A close that did not begin with a drain (an error, a test) is not ready from its first moment.
  app.addHook('preClose', (done) => {
    readiness.drain()
    done()
  })
  readiness.add('database', async () => {
    await sql`select 1`.execute(app.db)
    return true
  })

  const probe = { config: { quietLog: true }, schema: { hide: true } }
  app.get(
    '/healthz',
    { ...probe, schema: { ...probe.schema, response: { 200: Status } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store')
      return { status: 'ok' }
    },
  )
  app.get(
    '/readyz',
    { ...probe, schema: { ...probe.schema, response: { 200: Status, 503: Status } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const failed = await readiness.failing()
      if (failed.length === 0) return { status: 'ready' }
      if (!readiness.isDraining) request.log.warn({ failed }, 'not ready')
      return reply.code(503).send({ status: 'not ready' })
    },
  )
}
