import cors, { type FastifyCorsOptions } from '@fastify/cors'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { allowedMethods } from '../errors.ts'

// With CORS off for a request, the plugin's catch-all OPTIONS route hands it to the not-found
// handler, which answers in the envelope: 404 for an address that does not exist, 405 for a plain
// OPTIONS to one that does.
const OFF: FastifyCorsOptions = { origin: false }

// The web app under the Expo dev server calls the API from another origin. Tokens travel in the
// Authorization header, never in cookies, so no credentials are allowed across origins.
export async function installCors(
  app: FastifyInstance,
  options: { prefix: string; origins: string[] | '*' },
): Promise<void> {
  const answer: FastifyCorsOptions = {
    origin: options.origins,
    methods: 'GET, POST',
    allowedHeaders: 'Authorization, Content-Type, Accept',
    maxAge: 600,
  }

  function corsFor(request: FastifyRequest): FastifyCorsOptions {
    const pathname = request.url.split('?')[0] ?? request.url
    if (!pathname.startsWith(`${options.prefix}/`)) return OFF
    if (request.method !== 'OPTIONS') return answer
    if (!request.headers.origin || !request.headers['access-control-request-method']) return OFF
    const methods = allowedMethods(app, pathname)
    if (methods.length === 0) return OFF
    return { ...answer, methods: methods.join(', ') }
  }

  await app.register(cors, {
    delegator: (request, callback) => callback(null, corsFor(request)),
  })
}
