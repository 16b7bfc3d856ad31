/*
 * Assembles the staff console as one Fastify plugin: cookies, form parsing, token checks,
 * templates, assets and the page routes. A request first gets its headers and staff member in
 * onRequest; a POST then has its token checked once the body is parsed, and after validation the
 * route's own guard decides on permission. Errors thrown along the way end in one handler that
 * answers with a page or a redirect to sign-in. The member found in onRequest is what the guards
 * and page later read from request.staff.
 */
import { createHmac } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyCookie from '@fastify/cookie'
import fastifyCsrf from '@fastify/csrf-protection'
import fastifyFormbody from '@fastify/formbody'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fastifyView from '@fastify/view'
import { Eta } from 'eta'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App } from '../app-type.ts'
import { staffForSession } from '../domain/staff-accounts.ts'
import { describeFailure } from '../errors.ts'
import { page } from './frame.ts'
import {
  CONSOLE_CSP,
  cookieOptions,
  CSRF_COOKIE,
  requirePermission,
  SESSION_COOKIE,
} from './guard.ts'
import { auditRoutes } from './audit-routes.ts'
import { signInRoutes } from './sign-in-routes.ts'
import { listenerRoutes } from './listener-routes.ts'
import { settingsRoutes } from './settings-routes.ts'
import { teamRoutes } from './team-routes.ts'
import { withdrawalRoutes } from './withdrawal-routes.ts'
import { contentRoutes } from './content-routes.ts'
import { scheduleRoutes } from './schedule-routes.ts'
import { placementRoutes } from './placement-routes.ts'
import { noticeRoutes } from './notice-routes.ts'
import { dashboardRoutes } from './dashboard-routes.ts'
import { BANNER_MAX_BYTES } from '../domain/banner.ts'

const HERE = path.dirname(fileURLToPath(import.meta.url))
async function registerPlugins(app: App): Promise<void> {
  // The cookie key is derived from codeSecret with a fixed label, so the secret itself is not used
  // to sign. The same configuration yields the same key after a restart; changing the secret or
  // the label makes cookies signed before it invalid.
  const secret = createHmac('sha256', app.config.codeSecret)
    .update('staff console cookies')
    .digest('hex')
  await app.register(fastifyCookie, { secret })
  // Ordinary forms are held to 16 KiB; uploads go through the multipart parser below with limits
  // of their own.
  await app.register(fastifyFormbody, { bodyLimit: 16 * 1024 })
  // Banner uploads: the fields land in the body before the form token is checked below. A file
  // one byte over the limit is kept, truncated, so the page can say it was too large.
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    throwFileSizeLimit: false,
    limits: { fileSize: BANNER_MAX_BYTES + 1, files: 1, fields: 20, fieldSize: 4096, parts: 22 },
  })
  // Needs the cookie plugin registered above with its secret, because the token's cookie is
  // signed.
  await app.register(fastifyCsrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { ...cookieOptions, signed: true },
    // A field sent twice arrives as an array, so anything but one plain string counts as no token.
    getToken: (request) => {
      const token = (request.body as Record<string, unknown> | undefined)?.['_csrf']
      return typeof token === 'string' ? token : ''
    },
  })
  await app.register(fastifyView, {
    engine: { eta: new Eta({ autoEscape: true, autoTrim: false }) },
    root: path.join(HERE, 'templates'),
    layout: 'layout.eta',
    viewExt: 'eta',
  })
  // With decorateReply off, this registration adds no sendFile to replies, a decorator Fastify
  // refuses to add twice in one scope.
  await app.register(fastifyStatic, {
    root: path.join(HERE, 'static'),
    prefix: '/assets/',
    decorateReply: false,
    maxAge: '1h',
  })
}

function installHooks(app: App): void {
  app.decorateRequest('staff', undefined)
  // The cookie plugin fills request.cookies in an onRequest hook of its own, so it must be
  // registered before this one. The headers are set before the session lookup, so they are already
  // in place if that lookup fails.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('content-security-policy', CONSOLE_CSP)
    reply.header('cache-control', 'no-store')
    reply.header('referrer-policy', 'no-referrer')
    const token = request.cookies[SESSION_COOKIE]
    if (token) {
      request.staff = await staffForSession(app.db, token, app.now().getTime())
      // The browser drops a cookie only when the path matches, hence the same cookieOptions used
      // to describe it.
      if (!request.staff) reply.clearCookie(SESSION_COOKIE, cookieOptions)
    }
  })
  // Every form posts its token; the check runs once the body is read and before it is validated,
  // so a form without one is refused as forged rather than as malformed.
  app.addHook('preValidation', (request, reply, done) => {
    // csrfProtection calls done itself, so the return keeps it from being called a second time
    // below.
    if (request.method === 'POST') return app.csrfProtection(request, reply, done)
    done()
  })
}

// The console answers in pages, not in the API's envelope.
function installProblemPages(app: App): void {
  app.setErrorHandler(async (error, request, reply) => {
    const failure = describeFailure(error)
    const code = (error as { code?: string }).code ?? ''
    // The token plugin's error codes share this prefix. They are tested first so that their
    // message is not replaced by the general one for status 400.
    if (code.startsWith('FST_CSRF')) {
      failure.status = 403
      failure.message =
        'This form has expired or did not come from the console. Go back, reload the page and try again.'
    } else if (failure.status === 400) {
      failure.message = 'The form was not filled in as the console expects. Go back and try again.'
    }
    if (failure.status >= 500) request.log.error({ err: error }, 'console request failed')
    // The guard throws a 401 for a POST without a session; the 303 turns that into a GET of the
    // sign-in page.
    if (failure.status === 401) return reply.redirect('/staff/sign-in', 303)
    return page(
      request,
      reply,
      'problem.eta',
      { title: 'Not done', error: failure.message },
      failure.status,
    )
  })
  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    page(
      request,
      reply,
      'problem.eta',
      { title: 'Not found', error: 'There is no console page at this address.' },
      404,
    )
  app.setNotFoundHandler(notFound)
  // The web export's catch-all would otherwise answer unknown console addresses with the app.
  app.get('/*', notFound)
}

/**
 * The order matters: the route plugins run in child scopes that inherit the hooks and error
 * handler present when they are registered, so those come first. Paths here are written without
 * /staff, while the links, redirects and cookie path include it, so this plugin has to be mounted
 * under that prefix.
 */
export async function consoleRoutes(app: App): Promise<void> {
  await registerPlugins(app)
  installHooks(app)
  installProblemPages(app)

  app.get('/', { preHandler: requirePermission(null) }, (request, reply) =>
    page(request, reply, 'home.eta', { title: 'Staff console', current: '/staff/' }),
  )
  await app.register(signInRoutes)
  await app.register(withdrawalRoutes)
  await app.register(listenerRoutes)
  await app.register(auditRoutes)
  await app.register(teamRoutes)
  await app.register(settingsRoutes)
  await app.register(contentRoutes)
  await app.register(scheduleRoutes)
  await app.register(placementRoutes)
  await app.register(noticeRoutes)
  await app.register(dashboardRoutes)
}
