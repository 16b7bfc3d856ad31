import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import type { App } from '../app-type.ts'

// Helmet's headers depend only on its options. Its Fastify plugin builds the middleware again on
// every request, which cost more than a heartbeat's queries, so they are worked out once here.
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  const outcome = { done: false, error: undefined as unknown }
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    outcome.done = true
    outcome.error = error
  })
  if (!outcome.done || outcome.error) {
    throw new Error('helmet did not set its headers', { cause: outcome.error })
  }
  return headers
}

export function installSecurityHeaders(app: App, options: HelmetOptions): void {
  const headers = securityHeaders(options)
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}
