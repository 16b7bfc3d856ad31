import { randomInt } from 'node:crypto'
import path from 'node:path'
import { Type } from 'typebox'
import type { App } from '../app-type.ts'
import { limits } from '../limits.ts'
import { toSafeInt } from '../db/int.ts'
import { lockWallet } from '../db/ledger.ts'
import { databaseCounter } from '../db/rate-limit-store.ts'
import {
  claimCodeEvent,
  CODE_LIMITS,
  consumeCode,
  ensureCodeStandIns,
  issueCode,
  NO_ACCOUNT,
  type CodeCheck,
} from '../domain/codes.ts'
import {
  greetingName,
  hasControl,
  isPhoneNumber,
  PHONE_DIGITS,
  PHONE_MAX_LENGTH,
} from '../domain/text.ts'
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  verifyPassword,
  warmPasswords,
} from '../domain/passwords.ts'
import {
  hashToken,
  revokeAllSessions,
  revokeFamily,
  rotateSession,
  startSession,
} from '../domain/tokens.ts'
import { Envelope, ok } from '../envelope.ts'
import { DomainError } from '../errors.ts'
import { createMailer } from '../mail.ts'
import { type AccountUser, unauthenticated } from '../plugins/auth.ts'
import { claimPasswordCheck, countersOf, passwordCheckPassed } from '../plugins/limits.ts'

const FORGOT_MESSAGE =
  'If an account uses this email address, a six-digit reset code is on its way. It is valid for 10 minutes.'
const RESET_REFUSED = 'That code is not right or has expired. Ask for a new code and try again.'

// No 0/O, 1/I/L: the code is read aloud on air and copied by hand.
const REFERRAL_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

// Texts carry no length limit in the schema: the checks below refuse them with a sentence
// naming the real limit, which a schema message would not. The body limit bounds them anyway.
const Field = () => Type.Optional(Type.String())
const Device = Type.String({ minLength: 1, maxLength: 200 })

const NAME_MAX_LENGTH = limits.name
const EMAIL_MAX_LENGTH = limits.email
// Codes are 8 characters; the app's field takes a few more, room for stray blanks.
const REFERRAL_MAX_LENGTH = limits.referralCode

const User = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  verified: Type.Boolean(),
})
const Tokens = Type.Object({ access_token: Type.String(), refresh_token: Type.String() })
const Signed = Envelope(Type.Object({ tokens: Tokens, user: User }))
const UserAnswer = Envelope(Type.Object({ user: User }))
const Message = Envelope(Type.Object({ message: Type.String() }))

type UserRow = {
  id: number | string
  name: string
  email: string
  phone: string
  verified_at: string | null
}

function userOf(row: UserRow): AccountUser {
  return {
    id: toSafeInt(row.id),
    name: row.name,
    email: row.email,
    phone: row.phone,
    verified: row.verified_at !== null,
  }
}

function refuse(code: string, message: string): never {
  throw new DomainError(422, code, message)
}

function emailKey(email: string | undefined) {
  return (email ?? '').trim().toLowerCase()
}

function checkedEmail(given: string | undefined): string {
  const email = (given ?? '').trim()
  if (email === '') refuse('EMAIL_REQUIRED', 'Please enter your email address.')
  if (email.length > EMAIL_MAX_LENGTH) {
    refuse('EMAIL_TOO_LONG', `An email address can be at most ${EMAIL_MAX_LENGTH} characters long.`)
  }
  if (!EMAIL.test(email) || hasControl(email)) {
    refuse('EMAIL_INVALID', 'Please enter a valid email address, such as name@example.com.')
  }
  return email
}

function checkedName(given: string | undefined): string {
  const name = (given ?? '').trim()
  if (name === '') refuse('NAME_REQUIRED', 'Please enter your full name.')
  if (name.length > NAME_MAX_LENGTH) {
    refuse('NAME_TOO_LONG', `Your name can be at most ${NAME_MAX_LENGTH} characters long.`)
  }
  if (hasControl(name)) {
    refuse(
      'NAME_INVALID',
      'Your name cannot contain line breaks, tabs or other control characters.',
    )
  }
  return name
}

// A phone number is optional; one that is given must be a phone number.
function checkedPhone(given: string | undefined): string {
  const phone = (given ?? '').trim()
  if (phone !== '' && !isPhoneNumber(phone)) {
    refuse(
      'PHONE_INVALID',
      `Please enter a phone number of ${PHONE_DIGITS.min} to ${PHONE_DIGITS.max} digits, such as +234 801 234 5678, in at most ${PHONE_MAX_LENGTH} characters. Spaces and dashes between digits are fine.`,
    )
  }
  return phone
}

function checkedPassword(given: string | undefined): string {
  const password = given ?? ''
  if (password.length < MIN_PASSWORD_LENGTH) {
    refuse(
      'PASSWORD_TOO_SHORT',
      `Your password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    )
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    refuse(
      'PASSWORD_TOO_LONG',
      `Your password can be at most ${MAX_PASSWORD_LENGTH} characters long.`,
    )
  }
  return password
}

function newReferralCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)]
  return code
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}

const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, [string, string]> = {
  wrong: [
    'CODE_WRONG',
    'That code is not right. Check the latest email from the station and try again.',
  ],
  expired: ['CODE_EXPIRED', 'That code has expired. Ask for a new code and try again.'],
  dead: ['CODE_DEAD', 'That code can no longer be used. Ask for a new code and try again.'],
}

export async function accountRoutes(app: App): Promise<void> {
  // Made before the first request, so the first unknown address takes no longer than the rest.
  await warmPasswords()
  await ensureCodeStandIns(app.db)
  const nowMs = () => app.now().getTime()
  const times = () => ({ nowMs: nowMs(), accessSeconds: app.config.accessTokenSeconds })
  const secret = app.config.codeSecret
  const mailer = createMailer({
    smtpUrl: app.config.smtpUrl,
    from: app.config.mailFrom,
    outboxDir: path.join(app.config.dataDir, 'outbox'),
  })

  // Work that must not change how long an answer takes (the reset mail) runs after the
  // answer; closing waits for it.
  const pending = new Set<Promise<void>>()
  function afterAnswer(task: () => Promise<void>) {
    const run = task()
      .catch((error: unknown) => app.log.warn({ err: error }, 'background account task failed'))
      .finally(() => pending.delete(run))
    pending.add(run)
  }
  app.addHook('onClose', async () => {
    await Promise.allSettled([...pending])
    mailer.close()
  })

  async function findByEmail(email: string | undefined) {
    const key = emailKey(email)
    if (key === '') return undefined
    return app.db
      .selectFrom('users')
      .selectAll()
      .where('email_key', '=', key)
      .where('erased_at', 'is', null)
      .executeTakeFirst()
  }

  async function readUser(id: number): Promise<AccountUser> {
    const row = await app.db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'phone', 'verified_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    return userOf(row)
  }

  async function sendCode(
    user: { id: number; name: string; email: string },
    purpose: 'verify' | 'reset',
  ): Promise<boolean> {
    const code = await issueCode(app.db, secret, user.id, purpose, nowMs())
    const greeting = `Hello ${greetingName(user.name)},`
    const mail =
      purpose === 'verify'
        ? {
            subject: 'Your Quillo FM verification code',
            text: `${greeting}\n\nYour Quillo FM 97.4 verification code is ${code}\n\nIt is valid for 10 minutes. If you did not create a listener account, you can ignore this email.\n`,
          }
        : {
            subject: 'Your Quillo FM password reset code',
            text: `${greeting}\n\nYour Quillo FM 97.4 password reset code is ${code}\n\nIt is valid for 10 minutes. If you did not ask to reset your password, you can ignore this email: your password stays as it is.\n`,
          }
    try {
      await mailer.send({ to: user.email, ...mail })
      return true
    } catch (error) {
      app.log.warn({ err: error, purpose }, 'account code mail could not be sent')
      return false
    }
  }

  // The listener's own verification code and anonymous reset requests count apart: nobody who
  // merely knows an address can use up the sends or tries of its owner's verification code.
  const claimSend = (userId: number) => claimCodeEvent(app.db, app.dialect, userId, 'send', nowMs())
  const claimCheck = (userId: number) =>
    claimCodeEvent(app.db, app.dialect, userId, 'check', nowMs())
  const claimResetSend = (userId: number) => {
    const { max, windowMs } = CODE_LIMITS.send
    return countersOf(app).claim(`reset-send:${userId}`, windowMs, max)
  }
  // Counted per address typed, account or not, and checked in one transaction with the count:
  // the same reads and writes, and one commit, either way.
  const checkResetCode = (email: string | undefined, userId: number, given: string) => {
    const { max, windowMs } = CODE_LIMITS.check
    const key = `reset-check:${hashToken(emailKey(email))}`
    return app.db.transaction().execute(async (trx) => {
      const counter = databaseCounter({ db: trx, now: () => app.now() })
      if (!(await counter.claim(key, windowMs, max))) return 'limited'
      return consumeCode(trx, secret, userId, 'reset', given, nowMs())
    })
  }

  app.post(
    '/register.php',
    {
      config: { rateLimit: { max: 10, timeWindow: '10 minutes' } },
      schema: {
        body: Type.Object({
          name: Field(),
          email: Field(),
          phone: Field(),
          password: Field(),
          referral_code: Field(),
          accept_terms: Type.Optional(Type.Boolean()),
          device_id: Device,
        }),
        response: {
          200: Envelope(
            Type.Object({ tokens: Tokens, user: User, verification_sent: Type.Boolean() }),
          ),
        },
      },
    },
    async (request) => {
      const body = request.body
      const name = checkedName(body.name)
      const email = checkedEmail(body.email)
      const phone = checkedPhone(body.phone)
      const password = checkedPassword(body.password)
      if (body.accept_terms !== true) {
        refuse(
          'TERMS_NOT_ACCEPTED',
          'Please accept the listener terms and privacy notice to create an account.',
        )
      }
      const taken =
        'An account with this email address already exists. Sign in, or reset your password if you have forgotten it.'
      if (await findByEmail(email)) refuse('EMAIL_TAKEN', taken)

      let referrerId: number | null = null
      const referral = (body.referral_code ?? '').trim().toUpperCase()
      if (referral.length > REFERRAL_MAX_LENGTH) {
        refuse(
          'REFERRAL_UNKNOWN',
          'That referral code does not belong to any listener. Check it, or leave the field empty.',
        )
      }
      if (referral !== '') {
        const referrer = await app.db
          .selectFrom('users')
          .select('id')
          .where('referral_code', '=', referral)
          .where('erased_at', 'is', null)
          .where('deletion_requested_at', 'is', null)
          .executeTakeFirst()
        if (!referrer) {
          refuse(
            'REFERRAL_UNKNOWN',
            'That referral code does not belong to any listener. Check it, or leave the field empty.',
          )
        }
        referrerId = toSafeInt(referrer.id)
      }

      const passwordHash = await hashPassword(password)
      const created = new Date(nowMs())
      let session: { userId: number; tokens: { access_token: string; refresh_token: string } }
      for (let attempt = 1; ; attempt++) {
        try {
          session = await app.db.transaction().execute(async (trx) => {
            const row = await trx
              .insertInto('users')
              .values({
                name,
                email,
                email_key: email.toLowerCase(),
                phone,
                password_hash: passwordHash,
                referral_code: newReferralCode(),
                referred_by: referrerId,
                created_at: created.toISOString(),
                created_at_ms: created.getTime(),
              })
              .returning('id')
              .executeTakeFirstOrThrow()
            const userId = toSafeInt(row.id)
            return { userId, tokens: await startSession(trx, userId, body.device_id, times()) }
          })
          break
        } catch (error) {
          if (!isUniqueViolation(error)) throw error
          // Two registrations of one address at once: the second one loses.
          if (await findByEmail(email)) refuse('EMAIL_TAKEN', taken)
          // Otherwise the referral code collided; a fresh one will do.
          if (attempt >= 5) throw error
        }
      }

      await claimSend(session.userId)
      const sent = await sendCode({ id: session.userId, name, email }, 'verify')
      return ok({
        tokens: session.tokens,
        user: await readUser(session.userId),
        verification_sent: sent,
      })
    },
  )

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

  async function knownDevice(userId: number, deviceId: string): Promise<boolean> {
    const row = await app.db
      .selectFrom('refresh_families')
      .select('id')
      .where('user_id', '=', userId)
      .where('device_id', '=', deviceId)
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }

  app.post(
    '/login.php',
    {
      schema: {
        body: Type.Object({ email: Field(), password: Field(), device_id: Device }),
        response: { 200: Signed },
      },
    },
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
      const user = await findByEmail(request.body.email)
      const account = hashToken(emailKey(request.body.email))
      // Asked for a missing address too, so that the answer takes the same time.
      const known = await knownDevice(
        user ? toSafeInt(user.id) : NO_ACCOUNT,
        request.body.device_id,
      )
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
      const tokens = await startSession(app.db, toSafeInt(user.id), request.body.device_id, times())
      return ok({ tokens, user: userOf(user) })
    },
  )

  app.post(
    '/refresh.php',
    {
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: {
        body: Type.Object({ refresh_token: Type.String({ maxLength: 200 }), device_id: Device }),
        response: { 200: Signed },
      },
    },
    async (request) => {
      const result = await app.db
        .transaction()
        .execute((trx) =>
          rotateSession(
            trx,
            secret,
            request.body.refresh_token,
            request.body.device_id,
            times(),
            app.dialect,
          ),
        )
      if (result === 'refused' || result === 'reused') {
        if (result === 'reused') request.log.warn('refresh token reused: its family is revoked')
        throw unauthenticated()
      }
      return ok({ tokens: result.tokens, user: await readUser(result.userId) })
    },
  )

  app.get(
    '/me.php',
    { preHandler: app.authenticate, schema: { response: { 200: UserAnswer } } },
    (request) => ok({ user: request.user }),
  )

  app.post(
    '/logout.php',
    {
      preHandler: app.authenticate,
      schema: { response: { 200: Envelope(Type.Object({ signed_out: Type.Boolean() })) } },
    },
    async (request) => {
      await revokeFamily(app.db, request.sessionFamilyId, nowMs(), 'logout')
      return ok({ signed_out: true })
    },
  )

  app.post(
    '/verify-email.php',
    {
      preHandler: app.authenticate,
      schema: {
        body: Type.Object({ code: Field() }),
        response: { 200: UserAnswer },
      },
    },
    async (request) => {
      const user = request.user
      if (user.verified) return ok({ user })
      if (!(await claimCheck(user.id))) {
        throw new DomainError(
          429,
          'TOO_MANY_ATTEMPTS',
          'Too many code attempts. Please wait 15 minutes and try again.',
        )
      }
      const given = (request.body.code ?? '').trim()
      const result = await consumeCode(app.db, secret, user.id, 'verify', given, nowMs())
      if (result !== 'ok') refuse(...CODE_REFUSALS[result])
      await app.db
        .updateTable('users')
        .set({ verified_at: new Date(nowMs()).toISOString() })
        .where('id', '=', user.id)
        .where('verified_at', 'is', null)
        .execute()
      return ok({ user: await readUser(user.id) })
    },
  )

  app.post(
    '/resend-verification.php',
    {
      preHandler: app.authenticate,
      schema: {
        body: Type.Optional(Type.Object({})),
        response: { 200: Envelope(Type.Object({ sent: Type.Boolean() })) },
      },
    },
    async (request) => {
      const user = request.user
      if (user.verified) {
        throw new DomainError(409, 'ALREADY_VERIFIED', 'Your email address is already verified.')
      }
      if (!(await claimSend(user.id))) {
        throw new DomainError(
          429,
          'TOO_MANY_CODES',
          'You have asked for several codes in a short time. Please wait an hour and try again.',
        )
      }
      return ok({ sent: await sendCode(user, 'verify') })
    },
  )

  app.post(
    '/forgot-password.php',
    {
      config: { rateLimit: { max: 5, timeWindow: '1 minute' } },
      schema: { body: Type.Object({ email: Field() }), response: { 200: Message } },
    },
    async (request) => {
      const email = checkedEmail(request.body.email)
      const user = await findByEmail(email)
      // The same words and the same work before answering, account or not: the mail goes
      // out afterwards, and a capped account is skipped silently.
      if (user && user.deletion_requested_at === null) {
        const target = { id: toSafeInt(user.id), name: user.name, email: user.email }
        afterAnswer(async () => {
          if (await claimResetSend(target.id)) await sendCode(target, 'reset')
        })
      }
      return ok({ message: FORGOT_MESSAGE })
    },
  )

  app.post(
    '/reset-password.php',
    {
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
      schema: {
        body: Type.Object({ email: Field(), code: Field(), password: Field() }),
        response: { 200: Message },
      },
    },
    async (request) => {
      const password = checkedPassword(request.body.password)
      const user = await findByEmail(request.body.email)
      const live = user && user.deletion_requested_at === null ? user : undefined
      // An address without an account goes through the very same steps, down to the code's
      // HMAC and its update, so that neither the answer nor its time tells which addresses
      // exist. One refusal for every failure, for the same reason.
      const userId = live ? toSafeInt(live.id) : NO_ACCOUNT
      const given = (request.body.code ?? '').trim()
      const result = await checkResetCode(request.body.email, userId, given)
      if (result !== 'ok' || !live) refuse('CODE_REFUSED', RESET_REFUSED)

      const passwordHash = await hashPassword(password)
      const at = nowMs()
      await app.db.transaction().execute(async (trx) => {
        // Ends the sessions only between withdrawals, as a deletion does.
        await lockWallet(trx, app.dialect, userId, at)
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash })
          .where('id', '=', userId)
          .execute()
        // The mailed code proves the address belongs to the listener.
        await trx
          .updateTable('users')
          .set({ verified_at: new Date(at).toISOString() })
          .where('id', '=', userId)
          .where('verified_at', 'is', null)
          .execute()
        await revokeAllSessions(trx, userId, at, 'password reset')
      })
      return ok({ message: 'Your password has been changed. Sign in with your new password.' })
    },
  )

  app.post(
    '/profile.php',
    {
      preHandler: app.authenticate,
      schema: {
        body: Type.Object({ name: Field(), phone: Field() }),
        response: { 200: UserAnswer },
      },
    },
    async (request) => {
      const name = checkedName(request.body.name)
      const phone = checkedPhone(request.body.phone)
      await app.db
        .updateTable('users')
        .set({ name, phone })
        .where('id', '=', request.user.id)
        .execute()
      return ok({ user: await readUser(request.user.id) })
    },
  )

  app.post(
    '/delete-account.php',
    {
      preHandler: app.authenticate,
      config: { rateLimit: { max: 5, timeWindow: '1 minute' } },
      schema: { body: Type.Object({ password: Field() }), response: { 200: Message } },
    },
    async (request) => {
      const userId = request.user.id
      await claimPasswordCheck(app, userId)
      const row = await app.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
      if (!(await verifyPassword(row.password_hash, request.body.password ?? ''))) {
        throw new DomainError(403, 'WRONG_PASSWORD', 'That password is not correct.')
      }
      await passwordCheckPassed(app, userId)
      const at = nowMs()
      const stamp = new Date(at).toISOString()
      await app.db.transaction().execute(async (trx) => {
        // A withdrawal filed at this moment holds this lock until it commits, and one that
        // comes later waits for it and then finds the account closed.
        await lockWallet(trx, app.dialect, userId, at)
        await trx
          .updateTable('users')
          .set({ deletion_requested_at: stamp })
          .where('id', '=', userId)
          .where('deletion_requested_at', 'is', null)
          .execute()
        await trx
          .insertInto('deletion_requests')
          .values({ user_id: userId, requested_at: stamp })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .execute()
        await revokeAllSessions(trx, userId, at, 'deletion request')
      })
      return ok({
        message:
          'Your deletion request has been received. The station will review it, and you have been signed out.',
      })
    },
  )
}
