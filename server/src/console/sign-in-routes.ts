/*
 * Handles how staff get into and out of the console: signing in, signing out, and setting up a new
 * account from a link that carries a token. Signing in checks e-mail, password and code together,
 * then starts a session whose token is kept in a cookie. Setup shows a QR code and a secret, takes
 * a password and a first code, and leads to the sign-in page without starting a session. None of
 * these routes asks for a permission, since they must work before anyone is signed in.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { Type } from 'typebox'
import type { App } from '../app-type.ts'
import {
  completeSetup,
  endStaffSession,
  setupDetails,
  signInStaff,
  startStaffSession,
} from '../domain/staff-accounts.ts'
import { DomainError } from '../errors.ts'
import { page } from './frame.ts'
import { cookieOptions, SESSION_COOKIE } from './guard.ts'

const Field = Type.String({ maxLength: 200 })
const Csrf = Type.String({ maxLength: 200 })

/**
 * Refuses a token of the wrong shape before the database is asked about it.
 */
const Token = Type.Object({ token: Type.String({ pattern: '^[A-Za-z0-9_-]{20,100}$' }) })

function sessionRoutes(app: App): void {
  app.get('/sign-in', async (request, reply) => {
    // Someone already signed in has no use for the form and goes straight to the console.
    if (request.staff) return reply.redirect('/staff/', 303)
    return page(request, reply, 'sign-in.eta', { title: 'Sign in', email: '' })
  })

  app.post(
    '/sign-in',
    {
      schema: { body: Type.Object({ _csrf: Csrf, email: Field, password: Field, code: Field }) },
      config: { rateLimit: { max: 10, timeWindow: '5 minutes' } },
    },
    async (request, reply) => {
      const { email, password, code } = request.body
      try {
        const nowMs = app.now().getTime()
        // A refusal throws here, before the cookie or any earlier session is touched, so a failed
        // attempt leaves an existing session as it was.
        const member = await signInStaff(app.db, { email, password, code, nowMs })
        // A fresh session at every sign-in: a token planted before it is worth nothing after.
        const old = request.cookies[SESSION_COOKIE]
        if (old) await endStaffSession(app.db, old)
        const token = await startStaffSession(app.db, member, app.now().getTime())
        reply.setCookie(SESSION_COOKIE, token, cookieOptions)
        return reply.redirect('/staff/', 303)
      } catch (error) {
        if (!(error instanceof DomainError)) throw error
        // The e-mail is filled in again, but the password and code are not sent back in the page.
        return page(
          request,
          reply,
          'sign-in.eta',
          { title: 'Sign in', email, error: error.message },
          error.status,
        )
      }
    },
  )

  app.post(
    '/sign-out',
    { schema: { body: Type.Object({ _csrf: Csrf }) } },
    async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE]
      // Ending the stored session is what makes the token useless; clearing the cookie only makes
      // this browser forget it. Without a cookie the reply is the same, so signing out twice does
      // no harm.
      if (token) await endStaffSession(app.db, token)
      // The options match those used when the cookie was set, because a browser removes a cookie
      // only when its path and domain agree.
      reply.clearCookie(SESSION_COOKIE, cookieOptions)
      return reply.redirect('/staff/sign-in', 303)
    },
  )
}

/**
 * Draws the setup page for the first visit and again after a refused attempt, when error supplies
 * the message and status. The details are read by token each time, so the same link keeps showing
 * the account it belongs to.
 */
async function showSetup(
  app: App,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  error?: DomainError,
) {
  const details = await setupDetails(app.db, token, app.now().getTime())
  // The picture is made on the server and placed in the page itself, so the setup address inside
  // it has no image address of its own. Base64 spares the SVG's quotes and angle brackets from
  // escaping.
  const svg = await QRCode.toString(details.uri, { type: 'svg', margin: 1 })
  const qr = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
  return page(
    request,
    reply,
    'setup.eta',
    {
      title: 'Set up your staff account',
      email: details.email,
      secret: details.secret,
      qr,
      token,
      ...(error ? { error: error.message } : {}),
    },
    error?.status,
  )
}

function setupRoutes(app: App): void {
  app.get('/setup/:token', { schema: { params: Token } }, (request, reply) =>
    showSetup(app, request, reply, request.params.token),
  )

  app.post(
    '/setup/:token',
    {
      schema: {
        params: Token,
        body: Type.Object({ _csrf: Csrf, password: Field, confirm: Field, code: Field }),
      },
      config: { rateLimit: { max: 10, timeWindow: '5 minutes' } },
    },
    async (request, reply) => {
      const { token } = request.params
      try {
        await completeSetup(app.db, { token, ...request.body, nowMs: app.now().getTime() })
      } catch (error) {
        // A 404 is passed on and not drawn, because showSetup would have to look up the same token
        // again. Other refusals, which a new try may mend, return to the setup page.
        if (!(error instanceof DomainError) || error.status === 404) throw error
        return showSetup(app, request, reply, token, error)
      }
      // The sign-in page is drawn directly with the notice. No session exists yet, so the new
      // member goes through the ordinary sign-in.
      return page(request, reply, 'sign-in.eta', {
        title: 'Sign in',
        email: '',
        notice: 'Your account is ready. Sign in with your password and a new code.',
      })
    },
  )
}

export async function signInRoutes(app: App): Promise<void> {
  sessionRoutes(app)
  setupRoutes(app)
}
