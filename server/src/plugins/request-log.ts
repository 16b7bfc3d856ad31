import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import pino, { type Bindings, type ChildLoggerOptions } from 'pino'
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
  private line: AccessLine | undefined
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
    const route = request.routeOptions.url ?? 'unmatched'
    if (!error && reply.statusCode < 500 && reply.elapsedTime < this.slowMs) {
      if (request.routeOptions.config.quietLog === true) {
        reply.log.debug(fieldsOf(route, request, reply), 'probe answered')
      } else {
        this.line ??= accessLine(request.server.log)
        this.line(request.id, route, request.method, reply.statusCode, reply.elapsedTime)
      }
      return
    }
    const fields = fieldsOf(route, request, reply)
    if (error) reply.log.error({ ...fields, err: error }, 'request errored')
    else if (reply.statusCode >= 500) reply.log.warn(fields, 'request failed')
    else reply.log.warn(fields, 'slow request')
  }
}

function fieldsOf(route: string, request: FastifyRequest, reply: FastifyReply) {
  return { route, method: request.method, res: reply, responseTime: reply.elapsedTime }
}

type AccessLine = (
  reqId: string,
  route: string,
  method: string,
  statusCode: number,
  responseTime: number,
) => void

const {
  chindingsSym,
  endSym,
  formattersSym,
  hooksSym,
  lsCacheSym,
  messageKeySym,
  mixinSym,
  msgPrefixSym,
  needsMetadataGsym,
  nestedKeySym,
  streamSym,
  timeSym,
} = pino.symbols as unknown as Record<
  | 'chindingsSym'
  | 'endSym'
  | 'formattersSym'
  | 'hooksSym'
  | 'lsCacheSym'
  | 'messageKeySym'
  | 'mixinSym'
  | 'msgPrefixSym'
  | 'needsMetadataGsym'
  | 'nestedKeySym'
  | 'streamSym'
  | 'timeSym',
  symbol
>

type Internals = Record<symbol, unknown>

const INFO = 30

// The ordinary line goes out for nearly every request, and pino's general path (its serializers,
// a check per field of how to write it, the redaction) cost more than the request's own work. Its
// fields are all the service's own: a route pattern, a method the HTTP parser accepted, an id
// checked above or made here, two numbers. So it is written as text, with pino's own level, time
// and bindings, into pino's own stream: the same line, key for key, as pino would write. A logger
// that changes its lines (a mixin, formatters, hooks, another message key) gets them through
// pino instead.
function accessLine(root: FastifyBaseLogger): AccessLine {
  const plain = root.child({}, { redact: [] }) as Leveled
  const own = plain as unknown as Internals
  const levels = own[lsCacheSym] as Record<number, string> | undefined
  const stream = own[streamSym] as { write(line: string): unknown; [key: symbol]: unknown }
  const formatters = own[formattersSym] as { log?: unknown } | undefined
  const hooks = own[hooksSym] as { streamWrite?: unknown } | undefined
  const byPino =
    levels?.[INFO] === undefined ||
    stream === undefined ||
    own[mixinSym] ||
    formatters?.log ||
    hooks?.streamWrite ||
    own[messageKeySym] !== 'msg' ||
    own[nestedKeySym] ||
    own[msgPrefixSym] ||
    stream[needsMetadataGsym] === true
  if (byPino) {
    return (reqId, route, method, statusCode, responseTime) => {
      plain.info({ reqId, route, method, res: { statusCode }, responseTime }, 'request completed')
    }
  }
  const time = own[timeSym] as () => string
  const start = levels[INFO] as string
  const end = own[endSym] as string
  const quoted = new Map<string, string>()
  const quote = (text: string) => {
    let found = quoted.get(text)
    if (found === undefined) {
      found = JSON.stringify(text)
      // Route patterns and methods are few; ids are not, and are not kept.
      if (quoted.size < 1000) quoted.set(text, found)
    }
    return found
  }
  return (reqId, route, method, statusCode, responseTime) => {
    if (plain.isLevelEnabled?.('info') !== true) return
    stream.write(
      `${start}${time.call(plain)}${own[chindingsSym] as string},"reqId":${JSON.stringify(reqId)}` +
        `,"route":${quote(route)},"method":${quote(method)},"res":{"statusCode":${statusCode}}` +
        `,"responseTime":${Number.isFinite(responseTime) ? responseTime : null}` +
        `,"msg":"request completed"${end}`,
    )
  }
}

// Pino serialises a child's bindings, through the redaction, when the child is made, and Fastify
// makes one for every request, though most requests never log through it (the ordinary line goes
// out through the access line above). The request's logger is therefore made at its first line
// that its level lets through, so a request that logs nothing pays nothing for it. Its methods sit
// on the prototype: a logger made for every request must not make closures of its own.
type Leveled = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }
type LogLine = Parameters<FastifyBaseLogger['info']>

class LazyLogger {
  private own: Leveled | undefined
  private readonly parent: Leveled
  private readonly bindings: Bindings
  private readonly options: ChildLoggerOptions

  constructor(parent: Leveled, bindings: Bindings, options: ChildLoggerOptions) {
    this.parent = parent
    this.bindings = bindings
    this.options = options
  }

  private made(): Leveled {
    return (this.own ??= this.parent.child(this.bindings, this.options) as Leveled)
  }

  private write(
    level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace',
    line: LogLine,
  ): void {
    if (this.own !== undefined) this.own[level](...line)
    else if (this.parent.isLevelEnabled?.(level) === true) this.made()[level](...line)
  }

  get level(): string {
    return (this.own ?? this.parent).level
  }

  set level(level: string) {
    this.made().level = level
  }

  isLevelEnabled(level: string): boolean {
    return (this.own ?? this.parent).isLevelEnabled?.(level) ?? false
  }

  child(more: Bindings, moreOptions?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made().child(more, moreOptions)
  }

  silent(): void {}

  fatal(...line: LogLine): void {
    this.write('fatal', line)
  }

  error(...line: LogLine): void {
    this.write('error', line)
  }

  warn(...line: LogLine): void {
    this.write('warn', line)
  }

  info(...line: LogLine): void {
    this.write('info', line)
  }

  debug(...line: LogLine): void {
    this.write('debug', line)
  }

  trace(...line: LogLine): void {
    this.write('trace', line)
  }
}

export function lazyChildLogger(
  logger: Leveled,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  // A logger of another kind (Fastify's silent one in tests) is left as it is.
  if (typeof logger.isLevelEnabled !== 'function' || options.level !== undefined) {
    return logger.child(bindings, options)
  }
  return new LazyLogger(logger, bindings, options)
}

interface Destination {
  write(text: string): unknown
}

// Under load one turn of the event loop answers dozens of requests, and a write to the log's
// stream for each line cost a file write for nearly each of them: the stream's asynchronous write
// is done before the next line comes. The lines of a turn are therefore joined and handed on
// together when the turn ends, in the order they came, so a quiet service's lines still show at
// once. The exit handler comes before the destination's own, which flushes it, so that a line
// written just before process.exit() is flushed with the rest.
export function linesByTurn<D extends Destination>(open: () => D): Destination {
  let pending = ''
  let scheduled = false
  const handOn = () => {
    scheduled = false
    if (pending === '') return
    const text = pending
    pending = ''
    destination.write(text)
  }
  process.once('exit', handOn)
  const destination = open()
  return {
    write(line: string) {
      pending += line
      if (!scheduled) {
        scheduled = true
        setImmediate(handOn)
      }
      return true
    },
  }
}
