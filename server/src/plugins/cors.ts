import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { allowedMethods } from '../errors.ts'

const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept'
const MAX_AGE_SECONDS = '600'

declare module 'fastify' {
  interface FastifyRequest {
    // Set on a preflight the service answers, for the catch-all OPTIONS route.
    corsPreflight: boolean
  }
}

// The web app under the Expo dev server calls the API from another origin. Tokens travel in the
// Authorization header, never in cookies, so no credentials are allowed across origins.
//
// Every request passes here, so the rules are worked out once: a general CORS plugin merged its
// options anew on every request. What a browser sees is as it was with one: `Vary: Origin` on
// every answer, the permission on API answers for a listed origin (or `*` when any is allowed),
// and a preflight to an API address answered 204 with the methods that address takes. A preflight
// to an address that does not exist, and an OPTIONS that is no preflight, go to the not-found
// handler, which answers in the envelope: 404 for an address that does not exist, 405 for one that
// does.
export function installCors(
  app: FastifyInstance,
  options: { prefix: string; origins: string[] | '*' },
): void {
  const { origins } = options
  const anyone = origins === '*' || origins.includes('*')
  const listed = new Set(anyone ? [] : origins)
  const apiPrefix = `${options.prefix}/`

  function permission(origin: string | undefined): string | undefined {
    if (anyone) return '*'
    return origin !== undefined && listed.has(origin) ? origin : undefined
  }

  function preflight(request: FastifyRequest, reply: FastifyReply, pathname: string): boolean {
    if (!request.headers.origin || !request.headers['access-control-request-method']) return false
    const methods = allowedMethods(app, pathname)
    if (methods.length === 0) return false
    request.corsPreflight = true
    reply
      .header('access-control-allow-methods', methods.join(', '))
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', MAX_AGE_SECONDS)
    return true
  }

  app.decorateRequest('corsPreflight', false)
  // A callback hook: every request passes here, and an async one costs a promise each.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('vary', 'Origin')
    const { url } = request
    if (!url.startsWith(apiPrefix)) {
      done()
      return
    }
    const query = url.indexOf('?')
    const pathname = query === -1 ? url : url.slice(0, query)
    const preflighted = request.method === 'OPTIONS' && preflight(request, reply, pathname)
    if (request.method === 'OPTIONS' && !preflighted) {
      done()
      return
    }
    const allowed = permission(request.headers.origin)
    if (allowed !== undefined) reply.header('access-control-allow-origin', allowed)
    if (preflighted) {
      reply.code(204).header('content-length', '0').send()
      return
    }
    done()
  })

  app.options('*', { schema: { hide: true } }, (request, reply) => {
    if (!request.corsPreflight) {
      reply.callNotFound()
      return
    }
    reply.send()
  })
}
