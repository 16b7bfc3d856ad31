import { LoginBody, RefreshBody, SignedIn, SignedOutAnswer } from '@quillo/contract'
import type { App } from '../app-type.ts'
import { emailKey, findByEmail, readUser, userOf } from '../db/users.ts'
import { NO_ACCOUNT } from '../domain/codes.ts'
import { verifyPassword } from '../domain/passwords.ts'
import { hashToken, revokeFamily, startSession } from '../domain/tokens.ts'
import { Envelope, ok } from '../envelope.ts'
import { DomainError } from '../errors.ts'
import { unauthenticated } from '../plugins/auth.ts'
import { countersOf } from '../plugins/limits.ts'

// Wrong sign-ins are limited three ways, each claimed before the password is hashed:
// - per address, 10 requests a minute whatever the account;
// - per account and address, 10 failures in 15 minutes: one client's guesses lock out
//   that client only;
// - per account, 50 failures in 15 minutes from devices the account has never signed in
//   from: the bound on guesses spread over many addresses. A device that has signed in to
//   the account before (its device id is a random value only the listener's phone holds)
//   is not held by this bound, so strangers cannot lock the owner's own phone out.
// A sign-in that succeeds gives its places back: only wrong guesses use up an allowance.
const LOGIN_WINDOW_MS = 15 * 60_000
const loginLimits = { perClient: 10, perAccount: 50 }

const tooManySignIns = () =>
  new DomainError(
    429,
    'TOO_MANY_ATTEMPTS',
    'Too many sign-in attempts for this account. Please wait 15 minutes and try again.',
  )

async function knownDevice(app: App, userId: number, deviceId: string): Promise<boolean> {
  const row = await app.db
    .selectFrom('refresh_families')
    .select('id')
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export function sessionRoutes(app: App): void {
  const times = () => ({
    nowMs: app.now().getTime(),
    accessSeconds: app.config.accessTokenSeconds,
  })

  app.post(
    '/login.php',
    { schema: { body: LoginBody, response: { 200: Envelope(SignedIn) } } },
    async (request) => {
      const counters = countersOf(app)
      // Counted here rather than by the route's limiter, in the same counters and on the same
      // clock as the per-account limits below.
      if (!(await counters.claim(`login-address:${request.ip}`, 60_000, 10))) {
        throw new DomainError(
          429,
          'RATE_LIMITED',
          'Too many requests. Please wait 1 minute and try again.',
        )
      }
      const user = await findByEmail(app.db, request.body.email)
      const account = hashToken(emailKey(request.body.email))
      // Asked for a missing address too, so that the answer takes the same time.
      const known = await knownDevice(app, user ? user.id : NO_ACCOUNT, request.body.device_id)
      const claimed = [`login:${account}|${request.ip}`]
      if (!known) claimed.push(`login:${account}`)
      for (const [index, key] of claimed.entries()) {
        const max = index === 0 ? loginLimits.perClient : loginLimits.perAccount
        if (!(await counters.claim(key, LOGIN_WINDOW_MS, max))) throw tooManySignIns()
      }
      const good = await verifyPassword(user?.password_hash, request.body.password ?? '')
      if (!user || !good) {
        throw new DomainError(
          401,
          'INVALID_CREDENTIALS',
          'The email address or password is not correct.',
        )
      }
      for (const key of claimed) await counters.refund(key)
      if (user.deletion_requested_at !== null) {
        throw new DomainError(
          403,
          'ACCOUNT_CLOSED',
          'This account was closed at your request and can no longer sign in. Contact the station if this is a mistake.',
        )
      }
      const tokens = await startSession(app.db, user.id, request.body.device_id, times())
      return ok({ tokens, user: userOf(user) })
    },
  )

  app.post(
    '/refresh.php',
    {
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: { body: RefreshBody, response: { 200: Envelope(SignedIn) } },
    },
    async (request) => {
      const result = await app.writes.run('rotateSession', {
        secret: app.config.codeSecret,
        refreshToken: request.body.refresh_token,
        deviceId: request.body.device_id,
        times: times(),
      })
      if (result === 'refused' || result === 'reused') {
        if (result === 'reused') request.log.warn('refresh token reused: its family is revoked')
        throw unauthenticated()
      }
      return ok({ tokens: result.tokens, user: await readUser(app.db, result.userId) })
    },
  )

  app.post(
    '/logout.php',
    { preHandler: app.authenticate, schema: { response: { 200: Envelope(SignedOutAnswer) } } },
    async (request) => {
      await revokeFamily(app.db, request.sessionFamilyId, app.now().getTime(), 'logout')
      return ok({ signed_out: true })
    },
  )
}
