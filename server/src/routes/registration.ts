/*
 * Takes a new listener from the registration form to a verified email address. Registration checks
 * the fields, creates the user row together with a first session, then mails a code, so the
 * listener is signed in before the address is proved. The verification routes need that session:
 * one consumes the mailed code and marks the user verified, the other mails a new code. Sending
 * and checking codes are claimed as separate kinds of event per user, and the checks rely on
 * refuse throwing, since the code after it carries on as if the input were good.
 */
import {
  RegisterAnswer,
  RegisterBody,
  ResendVerificationBody,
  SentAnswer,
  type Tokens,
  UserAnswer,
  limits,
  VerifyEmailBody,
} from '@quillo/contract'
import type { App } from '../app-type.ts'
import { findByEmail, isUniqueViolation, readUser } from '../db/users.ts'
import { checkedEmail, checkedName, checkedPhone, refuse } from '../domain/account-fields.ts'
import { claimCodeEvent, type CodeCheck, consumeCode } from '../domain/codes.ts'
import { checkedPassword, hashPassword } from '../domain/passwords.ts'
import { newReferralCode, referrerOf } from '../domain/referrals.ts'
import { startSession } from '../domain/tokens.ts'
import { Envelope, ok } from '../envelope.ts'
import { DomainError } from '../errors.ts'
import { markVerified } from '../storage/rollup.ts'
import type { CodeMail } from '../mail/codes.ts'

// Codes are 8 characters; the app's field takes a few more, room for stray blanks.
const REFERRAL_MAX_LENGTH = limits.referralCode

/**
 * Shared by the early lookup in the register route and the late one in createListener, so both
 * ways of losing an address read the same.
 */
const EMAIL_TAKEN =
  'An account with this email address already exists. Sign in, or reset your password if you have forgotten it.'
const REFERRAL_UNKNOWN =
  'That referral code does not belong to any listener. Check it, or leave the field empty.'

/**
 * Keyed by each result of consumeCode except ok, so a new CodeCheck value will not compile until
 * it has an entry here. Each pair is the error code and the message, in the order refuse takes
 * them.
 */
const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, [string, string]> = {
  wrong: [
    'CODE_WRONG',
    'That code is not right. Check the latest email from the station and try again.',
  ],
  expired: ['CODE_EXPIRED', 'That code has expired. Ask for a new code and try again.'],
  dead: ['CODE_DEAD', 'That code can no longer be used. Ask for a new code and try again.'],
}

/**
 * What createListener needs once the form has been checked. It carries the finished hash, not the
 * password, and referrerId is null when no referral code was given.
 */
type NewListener = {
  name: string
  email: string
  phone: string
  passwordHash: string
  referrerId: number | null
  deviceId: string
}

/**
 * Resolves to whether the user may be sent another code; the caller decides what a refusal means.
 */
const claimSend = (app: App, userId: number) =>
  claimCodeEvent(app.db, app.dialect, userId, 'send', app.now().getTime())

/**
 * Turns the typed referral code into the referrer's user id. Blanks at the ends and letter case do
 * not matter: " ab12cd34 " is looked up as "AB12CD34". An empty field means no referrer, while an
 * unknown code is refused rather than dropped, so the listener can correct it before the account
 * exists.
 */
async function referrerIdOf(app: App, typed: string | undefined): Promise<number | null> {
  const referral = (typed ?? '').trim().toUpperCase()
  // An overlong entry gets the same answer as an unknown code, without a database lookup.
  if (referral.length > REFERRAL_MAX_LENGTH) refuse('REFERRAL_UNKNOWN', REFERRAL_UNKNOWN)
  if (referral === '') return null
  const referrerId = await referrerOf(app.db, referral)
  if (referrerId === null) refuse('REFERRAL_UNKNOWN', REFERRAL_UNKNOWN)
  return referrerId
}

/**
 * Inserts the user and opens the first session in one transaction, so no account is left behind if
 * the session cannot be started. A unique violation is sorted out after the rollback: a taken
 * address is refused, and anything else is tried again with a new referral code, five attempts in
 * all.
 */
async function createListener(app: App, listener: NewListener) {
  // Taken once outside the loop, so a retry keeps the same creation time, and both created columns
  // come from the same instant.
  const created = new Date(app.now().getTime())
  for (let attempt = 1; ; attempt++) {
    try {
      return await app.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('users')
          .values({
            name: listener.name,
            email: listener.email,
            email_key: listener.email.toLowerCase(),
            phone: listener.phone,
            password_hash: listener.passwordHash,
            referral_code: newReferralCode(),
            referred_by: listener.referrerId,
            created_at: created.toISOString(),
            created_at_ms: created.getTime(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const userId = row.id
        const tokens: Tokens = await startSession(trx, userId, listener.deviceId, {
          nowMs: app.now().getTime(),
          accessSeconds: app.config.accessTokenSeconds,
        })
        return { userId, tokens }
      })
    } catch (error) {
      // Only a unique violation can be cured by trying again; other errors go straight to the
      // caller.
      if (!isUniqueViolation(error)) throw error
      // Two registrations of one address at once: the second one loses.
      if (await findByEmail(app.db, listener.email)) refuse('EMAIL_TAKEN', EMAIL_TAKEN)
      // Otherwise the referral code collided; a fresh one will do.
      if (attempt >= 5) throw error
    }
  }
}

export function registrationRoutes(app: App, codes: CodeMail): void {
  app.post(
    '/register.php',
    {
      config: { rateLimit: { max: 10, timeWindow: '10 minutes' } },
      schema: { body: RegisterBody, response: { 200: Envelope(RegisterAnswer) } },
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
      // Spares the referral lookup and the password hash for an address already in use. It does
      // not settle a race between two registrations; the unique violation caught in createListener
      // does.
      if (await findByEmail(app.db, email)) refuse('EMAIL_TAKEN', EMAIL_TAKEN)
      const referrerId = await referrerIdOf(app, body.referral_code)
      const passwordHash = await hashPassword(password)
      const session = await createListener(app, {
        name,
        email,
        phone,
        passwordHash,
        referrerId,
        deviceId: body.device_id,
      })
      // Counts this first mail towards the same allowance that resend-verification checks. The
      // result is not looked at, so it cannot stop a registration that is already committed.
      await claimSend(app, session.userId)
      // Sent after the account is committed. The result goes out as verification_sent, so the app
      // can tell an account whose mail was not sent.
      const sent = await codes.send({ id: session.userId, name, email }, 'verify')
      return ok({
        tokens: session.tokens,
        user: await readUser(app.db, session.userId),
        verification_sent: sent,
      })
    },
  )
}

// The address a listener registered with is proved by the code mailed to it.
export function verificationRoutes(app: App, codes: CodeMail): void {
  const nowMs = () => app.now().getTime()
  const claimCheck = (userId: number) =>
    claimCodeEvent(app.db, app.dialect, userId, 'check', nowMs())

  app.post(
    '/verify-email.php',
    {
      preHandler: app.authenticate,
      schema: { body: VerifyEmailBody, response: { 200: Envelope(UserAnswer) } },
    },
    async (request) => {
      const user = request.user
      // A repeat after success gets the same kind of answer without using up a check or a code.
      if (user.verified) return ok({ user })
      // Claimed before the code is compared, so wrong guesses count as well as right ones.
      if (!(await claimCheck(user.id))) {
        throw new DomainError(
          429,
          'TOO_MANY_ATTEMPTS',
          'Too many code attempts. Please wait 15 minutes and try again.',
        )
      }
      const given = (request.body.code ?? '').trim()
      const result = await consumeCode(
        app.db,
        app.config.codeSecret,
        user.id,
        'verify',
        given,
        nowMs(),
      )
      if (result !== 'ok') refuse(...CODE_REFUSALS[result])
      const at = nowMs()
      await app.db.transaction().execute((trx) => markVerified(trx, app.dialect, user.id, at))
      return ok({ user: await readUser(app.db, user.id) })
    },
  )

  app.post(
    '/resend-verification.php',
    {
      preHandler: app.authenticate,
      schema: { body: ResendVerificationBody, response: { 200: Envelope(SentAnswer) } },
    },
    async (request) => {
      const user = request.user
      if (user.verified) {
        throw new DomainError(409, 'ALREADY_VERIFIED', 'Your email address is already verified.')
      }
      // Claimed before mailing: once the allowance is used up, no mail goes out.
      if (!(await claimSend(app, user.id))) {
        throw new DomainError(
          429,
          'TOO_MANY_CODES',
          'You have asked for several codes in a short time. Please wait an hour and try again.',
        )
      }
      return ok({ sent: await codes.send(user, 'verify') })
    },
  )
}
