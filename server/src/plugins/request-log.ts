import { type FastifyReply, type FastifyRequest, LogController } from 'fastify'

// Two info lines for every request cost a heartbeat more than its queries did. Ordinary answers
// are logged at debug; slow or failed ones stay visible at the default level. Errors themselves
// are logged by the error handler.
export class RequestLog extends LogController {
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
    _request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const fields = { res: reply, responseTime: reply.elapsedTime }
    if (error) reply.log.error({ ...fields, err: error }, 'request errored')
    else if (reply.statusCode >= 500) reply.log.warn(fields, 'request failed')
    else if (reply.elapsedTime >= this.slowMs) reply.log.warn(fields, 'slow request')
    else reply.log.debug(fields, 'request completed')
  }
}
