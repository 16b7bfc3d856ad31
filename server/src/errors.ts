/*
 * Turns whatever goes wrong with a request into one JSON shape, ok false with a message and a
 * code, under a fitting HTTP status. describeFailure does the sorting, and the handlers for thrown
 * errors, unknown addresses and router errors send their result through sendFailure. Requests the
 * HTTP parser rejects have no Fastify reply, so clientErrorHandler writes the same shape onto the
 * socket by hand. An error that nothing here recognises becomes a general 500 whose message gives
 * away no detail.
 */
import { STATUS_CODES } from 'node:http'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

// A refusal the service means to give: its message is for the listener, its code for the app.
export class DomainError extends Error {
  override name = 'DomainError'
  readonly status: number
  readonly code: string

  constructor(status: number, code: string, message: string) {
    super(message)
    this.status = status
    this.code = code
  }
}

export interface Failure {
  status: number
  code: string
  message: string
}

export const SERVER_ERROR_MESSAGE = 'Something went wrong on our side. Please try again.'

/**
 * Looked up by Fastify's error code before the status table, so these failures get more exact
 * codes: an empty JSON body answers MALFORMED_JSON, where its status 400 alone would give
 * BAD_REQUEST.
 */
const FRAMEWORK: Record<string, Omit<Failure, 'status'> & { status: number }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: {
    status: 400,
    code: 'MALFORMED_JSON',
    message: 'The request body is not valid JSON.',
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: {
    status: 400,
    code: 'MALFORMED_JSON',
    message: 'The request body is empty; send a JSON object.',
  },
  FST_ERR_CTP_BODY_TOO_LARGE: {
    status: 413,
    code: 'PAYLOAD_TOO_LARGE',
    message: 'The request body is too large.',
  },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: 'UNSUPPORTED_MEDIA_TYPE',
    message: 'Send the request body as JSON with the Content-Type application/json.',
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    status: 400,
    code: 'BAD_REQUEST',
    message: 'The request body does not match its declared length.',
  },
}

/**
 * Codes for other client errors. A 4xx status not listed keeps its number and gets BAD_REQUEST.
 */
const BY_STATUS: Record<number, string> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHENTICATED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  406: 'NOT_ACCEPTABLE',
  408: 'REQUEST_TIMEOUT',
  409: 'CONFLICT',
  413: 'PAYLOAD_TOO_LARGE',
  414: 'URI_TOO_LONG',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  416: 'RANGE_NOT_SATISFIABLE',
  422: 'UNPROCESSABLE',
  429: 'RATE_LIMITED',
  431: 'HEADERS_TOO_LARGE',
}

type Validation = NonNullable<FastifyError['validation']>[number]

/**
 * Gives the dotted name of the field at fault. For a missing or extra property the validator's
 * path names only the object around it, so the property is added from params: "/details" with
 * missingProperty "bank" becomes "details.bank".
 */
function fieldOf(issue: Validation): string {
  const missing = issue.params['missingProperty']
  const extra = issue.params['additionalProperty']
  // The path is a JSON Pointer, where "~1" stands for "/" and "~0" for "~". "~1" must be decoded
  // first: "~01" means "~1", and the other order would turn it into "/".
  const path = issue.instancePath
    .split('/')
    .filter(Boolean)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
  if (typeof missing === 'string') path.push(missing)
  if (typeof extra === 'string') path.push(extra)
  return path.join('.')
}

/**
 * Reports the first issue only, even when the validator found several.
 */
function validationMessage(error: FastifyError): string {
  const issue = error.validation?.[0]
  const where = error.validationContext === 'querystring' ? 'query' : error.validationContext
  if (!issue) return 'The request is not valid.'
  const field = fieldOf(issue)
  // An empty name means the fault lies with the whole body or query, such as an array sent where
  // an object is expected.
  if (field === '')
    return `The request ${where ?? 'body'} is not valid: it ${issue.message ?? 'has the wrong shape'}.`
  if (issue.keyword === 'required') return `The field "${field}" is missing.`
  if (issue.keyword === 'additionalProperties') return `The field "${field}" is not accepted.`
  return `The field "${field}" is not valid: it ${issue.message ?? 'has the wrong value'}.`
}

/**
 * The first match wins: the service's own refusals, schema validation, known framework codes,
 * other 4xx statuses, then 500. Anything can be thrown in JavaScript, null included, hence the
 * optional chaining.
 */
export function describeFailure(error: unknown): Failure {
  if (error instanceof DomainError) {
    return { status: error.status, code: error.code, message: error.message }
  }
  const fastifyError = error as Partial<FastifyError> | null
  if (fastifyError?.validation) {
    return {
      status: 400,
      code: 'BAD_REQUEST',
      message: validationMessage(fastifyError as FastifyError),
    }
  }
  const known = fastifyError?.code ? FRAMEWORK[fastifyError.code] : undefined
  if (known) return known
  const status = fastifyError?.statusCode
  // Only the status is taken over; the error's own message is not passed on. A 5xx status from
  // elsewhere falls through and is answered as 500.
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return {
      status,
      code: BY_STATUS[status] ?? 'BAD_REQUEST',
      message: 'The request could not be accepted.',
    }
  }
  return { status: 500, code: 'SERVER_ERROR', message: SERVER_ERROR_MESSAGE }
}

export function sendFailure(reply: FastifyReply, failure: Failure): FastifyReply {
  return reply
    .code(failure.status)
    .type('application/json; charset=utf-8')
    .send({ ok: false, error: { message: failure.message, code: failure.code } })
}

export function errorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const failure = describeFailure(error)
  // Client errors are not logged here. The answer to a 500 is general, so this entry is where its
  // cause can be found.
  if (failure.status >= 500) request.log.error({ err: error }, 'request failed')
  // A stream that fails after its first bytes cannot be given an envelope any more.
  if (reply.sent || reply.raw.headersSent) {
    // Cutting the connection shows the client that the body is incomplete.
    reply.raw.destroy()
    return
  }
  return sendFailure(reply, failure)
}

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const

// The API's paths have no parameters, so a path known under another method is a wrong method.
export function allowedMethods(app: FastifyInstance, url: string): string[] {
  // Routes are registered without a query, so "/a?b=1" is looked up as "/a".
  const path = url.split('?')[0] ?? url
  return METHODS.filter((method) => app.hasRoute({ method, url: path }))
}

export function notFound(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  const allowed = allowedMethods(app, request.url)
  // When the method used is itself a registered one, the answer stays 404, since a 405 would
  // contradict its own list.
  if (allowed.length > 0 && !allowed.includes(request.method)) {
    // HTTP requires a 405 answer to carry the Allow header.
    reply.header('allow', allowed.join(', '))
    return sendFailure(reply, {
      status: 405,
      code: 'METHOD_NOT_ALLOWED',
      message: `This address answers ${allowed.join(' and ')} only.`,
    })
  }
  return sendFailure(reply, {
    status: 404,
    code: 'NOT_FOUND',
    message: 'There is nothing at this address.',
  })
}

// Errors the router raises before any route runs. Their default answers echo the address back,
// which a crafted link could use to put its own words on the station's origin.
export function frameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  // Both codes concern the address itself and get a fixed message; other errors are sorted by
  // describeFailure.
  const badAddress = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH'
  sendFailure(
    reply,
    badAddress
      ? { status: 400, code: 'BAD_REQUEST', message: 'This address is not valid.' }
      : describeFailure(error),
  )
}

/**
 * Maps the codes of Node's HTTP server to failures. An unknown or absent code counts as malformed
 * HTTP.
 */
function framingFailure(code: string | undefined): Failure {
  if (code === 'HPE_HEADER_OVERFLOW') {
    return {
      status: 431,
      code: 'HEADERS_TOO_LARGE',
      message: 'The request’s address or headers are too large.',
    }
  }
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return {
      status: 408,
      code: 'REQUEST_TIMEOUT',
      message: 'The request took too long to arrive.',
    }
  }
  return { status: 400, code: 'BAD_REQUEST', message: 'The request is not valid HTTP.' }
}

/**
 * Just the parts of a socket that clientErrorHandler uses. _httpMessage is optional, and without
 * it no answer is taken to be in progress.
 */
interface ClientSocket {
  destroyed: boolean
  writable: boolean
  write(text: string): unknown
  destroy(error?: Error): unknown
  // Node's own field: the answer in progress on this socket, if any.
  _httpMessage?: { headersSent?: boolean } | null
}

// What Node's HTTP parser refuses never reaches Fastify's routing, so it is answered here, on the
// raw socket, in the envelope like every other answer. An answer already under way on the socket
// cannot take a second one; the socket is only closed then.
export function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: ClientSocket,
): void {
  // The connection is already gone, so there is no one to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  this.log.debug({ err: error }, 'a client sent what is not a valid request')
  if (socket.writable && !socket._httpMessage?.headersSent) {
    const failure = framingFailure(error.code)
    const body = JSON.stringify({
      ok: false,
      error: { message: failure.message, code: failure.code },
    })
    // The length is counted in bytes, not characters: the "’" in the message for oversized headers
    // takes three bytes in UTF-8, and a character count would cut the JSON short.
    socket.write(
      `HTTP/1.1 ${failure.status} ${STATUS_CODES[failure.status] ?? 'Error'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    )
  }
  // Reached with or without an answer written; the connection is not used for another request.
  socket.destroy(error)
}
