import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Bindings, ChildLoggerOptions } from 'pino'
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    // Probes come every few seconds from the proxy and the monitoring: their lines go to debug.
    quietLog?: boolean
  }
}

// A proxy's id (nginx's $request_id) is kept so one request can be followed through both logs;
// anything else a client sends is replaced, so the log never carries a client's text as an id.
const GIVEN_ID = /^[A-Za-z0-9._:-]{8,128}$/

export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id']
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID()
}

// One line per answer and nothing from the request itself: the route's pattern (never the path
// with its query), the method, the status and the time, beside the request id the child logger
// carries. No address, no header, no body: such lines may be kept and shipped anywhere.
// Failed and slow answers are raised to error and warn; errors themselves are logged by the
// error handler.
export class RequestLog extends LogController {
  // Every field of the ordinary line is the service's own (the id is checked above), so it skips
  // the redaction pass, which cost three times as much as writing the line. Lines that may carry
  // an error go through the redacting logger.
  private plain: FastifyBaseLogger | undefined
  private readonly slowMs: number

  constructor(slowMs = 1000) {
    super()
    this.slowMs = slowMs
  }

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const fields = {
      route: request.routeOptions.url ?? 'unmatched',
      method: request.method,
      res: reply,
      responseTime: reply.elapsedTime,
    }
    if (error) reply.log.error({ ...fields, err: error }, 'request errored')
    else if (reply.statusCode >= 500) reply.log.warn(fields, 'request failed')
    else if (reply.elapsedTime >= this.slowMs) reply.log.warn(fields, 'slow request')
    else if (request.routeOptions.config.quietLog === true)
      reply.log.debug(fields, 'probe answered')
    else {
      this.plain ??= request.server.log.child({}, { redact: [] })
      this.plain.info({ reqId: request.id, ...fields }, 'request completed')
    }
  }
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const

// Pino serialises a child's bindings, through the redaction, when the child is made, and Fastify
// makes one for every request, though most requests never log through it (the ordinary line goes
// through the plain logger above). The request's logger is therefore made at its first line that
// its level lets through, so a request that logs nothing pays nothing for it.
type Leveled = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }

export function lazyChildLogger(
  logger: Leveled,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  const enabled = logger.isLevelEnabled?.bind(logger)
  // A logger of another kind (Fastify's silent one in tests) is left as it is.
  if (enabled === undefined || options.level !== undefined) return logger.child(bindings, options)
  let child: Leveled | undefined
  const made = () => (child ??= logger.child(bindings, options))
  const lazy = {
    child: (more: Bindings, moreOptions?: ChildLoggerOptions) => made().child(more, moreOptions),
    get level() {
      return (child ?? logger).level
    },
    set level(level: string) {
      made().level = level
    },
    isLevelEnabled: (level: string) => child?.isLevelEnabled?.(level) ?? enabled(level),
    silent: () => {},
  } as unknown as FastifyBaseLogger
  for (const level of LEVELS) {
    lazy[level] = (...line: Parameters<FastifyBaseLogger['info']>) => {
      if (child !== undefined) child[level](...line)
      else if (enabled(level)) made()[level](...line)
    }
  }
  return lazy
}
