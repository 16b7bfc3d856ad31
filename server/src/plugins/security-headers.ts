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

// What an answer that is never a page still needs: no framing, no sniffing it into a script or a
// page, HTTPS only, and the cross-origin reads the web app's own origin makes. Helmet's other
// headers (the opener and agent-cluster policies, DNS prefetching, the referrer, IE's download
// and XSS switches) govern documents only, and a listener's phone would otherwise carry their
// ~400 bytes on every heartbeat. A JSON answer opened in a browser loads nothing, so its policy
// allows nothing.
function apiHeaders(document: Record<string, string>): Record<string, string> {
  const kept = [
    'strict-transport-security',
    'x-content-type-options',
    'cross-origin-resource-policy',
  ] as const
  const headers: Record<string, string> = {
    'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    'x-frame-options': 'DENY',
  }
  for (const name of kept) {
    const value = document[name]
    if (value !== undefined) headers[name] = value
  }
  return headers
}

export function installSecurityHeaders(app: App, options: HelmetOptions, apiPrefix: string): void {
  const documents = securityHeaders(options)
  const api = apiHeaders(documents)
  const prefix = `${apiPrefix}/`
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(prefix) ? api : documents)
    done()
  })
}
