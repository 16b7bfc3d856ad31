import { readFileSync } from 'node:fs'
import swagger from '@fastify/swagger'
import { Failure } from '@quillo/contract'
import type { FastifySchema, RouteOptions } from 'fastify'
import type { App } from '../app-type.ts'

const PACKAGE = new URL('../../package.json', import.meta.url)

function operationId(method: string, path: string): string {
  const words = path
    .replace(/\.php$/, '')
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
  return [method.toLowerCase(), ...words].join('_')
}

// On SQLite the heartbeat's token is checked by the writer thread rather than a preHandler, so
// the route alone does not show that it needs one.
function needsToken(app: App, route: RouteOptions, url: string): boolean {
  const handlers = [route.preHandler].flat()
  return handlers.includes(app.authenticate) || url.endsWith('/listening/heartbeat.php')
}

// The document is made from the schemas the routes validate with, so it cannot drift from them.
// Registered before the routes, whose schemas it collects as they are added.
export async function installOpenApi(app: App, prefix: string): Promise<void> {
  const { version } = JSON.parse(readFileSync(PACKAGE, 'utf8')) as { version: string }
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quillo FM 97.4 station service',
        version,
        description:
          'Every answer is {ok:true,data} or {ok:false,error:{message,code}}. Authenticated operations take an access token as "Authorization: Bearer TOKEN".',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    transform: ({ schema, url, route }) => {
      if (!url.startsWith(`${prefix}/`) || schema?.hide === true) {
        return { schema: { ...schema, hide: true }, url }
      }
      const method = [route.method].flat()[0] ?? 'GET'
      const documented: FastifySchema = {
        ...schema,
        operationId: operationId(method, url.slice(prefix.length)),
        // Every failure has one shape, given by the error handler outside the route's schemas.
        response: { ...(schema?.response as object | undefined), default: Failure },
        ...(needsToken(app, route, url) ? { security: [{ bearer: [] }] } : {}),
      }
      return { schema: documented, url }
    },
  })
}

export function openApiRoute(app: App, prefix: string): void {
  app.get(`${prefix}/openapi.json`, { schema: { hide: true } }, async (_request, reply) => {
    reply.header('cache-control', 'public, max-age=300')
    return app.swagger()
  })
}
