import { ForgotPasswordBody, MessageAnswer, ResetPasswordBody } from '@quillo/contract'
import type { App } from '../app-type.ts'
import { lockWallet } from '../db/ledger.ts'
import { databaseCounter } from '../db/rate-limit-store.ts'
import { emailKey, findByEmail } from '../db/users.ts'
import { checkedEmail, refuse } from '../domain/account-fields.ts'
import { CODE_LIMITS, consumeCode, NO_ACCOUNT } from '../domain/codes.ts'
import { checkedPassword, hashPassword } from '../domain/passwords.ts'
import { hashToken, revokeAllSessions } from '../domain/tokens.ts'
import { Envelope, ok } from '../envelope.ts'
import type { CodeMail } from '../mail/codes.ts'
import { countersOf } from '../plugins/limits.ts'
import { markVerified } from '../storage/rollup.ts'

const FORGOT_MESSAGE =
  'If an account uses this email address, a six-digit reset code is on its way. It is valid for 10 minutes.'
const RESET_REFUSED = 'That code is not right or has expired. Ask for a new code and try again.'

export function passwordResetRoutes(app: App, codes: CodeMail): void {
  const nowMs = () => app.now().getTime()
  // Anonymous reset requests count apart from the listener's own verification code: nobody who
  // merely knows an address can use up the sends or tries of its owner's verification code.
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
      return consumeCode(trx, app.config.codeSecret, userId, 'reset', given, nowMs())
    })
  }

  app.post(
    '/forgot-password.php',
    {
      config: { rateLimit: { max: 5, timeWindow: '1 minute' } },
      schema: { body: ForgotPasswordBody, response: { 200: Envelope(MessageAnswer) } },
    },
    async (request) => {
      const email = checkedEmail(request.body.email)
      const user = await findByEmail(app.db, email)
      // The same words and the same work before answering, account or not: the mail goes
      // out afterwards, and a capped account is skipped silently.
      if (user && user.deletion_requested_at === null) {
        const target = { id: user.id, name: user.name, email: user.email }
        codes.afterAnswer(async () => {
          if (await claimResetSend(target.id)) await codes.send(target, 'reset')
        })
      }
      return ok({ message: FORGOT_MESSAGE })
    },
  )

  app.post(
    '/reset-password.php',
    {
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
      schema: { body: ResetPasswordBody, response: { 200: Envelope(MessageAnswer) } },
    },
    async (request) => {
      const password = checkedPassword(request.body.password)
      const user = await findByEmail(app.db, request.body.email)
      const live = user && user.deletion_requested_at === null ? user : undefined
      // An address without an account goes through the very same steps, down to the code's
      // HMAC and its update, so that neither the answer nor its time tells which addresses
      // exist. One refusal for every failure, for the same reason.
      const userId = live ? live.id : NO_ACCOUNT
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
        await markVerified(trx, app.dialect, userId, at)
        await revokeAllSessions(trx, userId, at, 'password reset')
      })
      return ok({ message: 'Your password has been changed. Sign in with your new password.' })
    },
  )
}
