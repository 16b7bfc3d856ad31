/*
 * Files withdrawal requests and lists a listener's past ones. A new request passes the rate limit,
 * the detail and balance checks and then the password check before requestWithdrawal files it in a
 * transaction. The client's request_key marks repeats: a repeat skips the first three steps but
 * still needs the password.
 */
import type { App } from '../app-type.ts'
import { WithdrawAnswer, WithdrawBody, WithdrawalsAnswer } from '@quillo/contract'
import { Envelope, ok } from '../envelope.ts'
import { DomainError } from '../errors.ts'
import { verifyPassword } from '../domain/passwords.ts'
import { moneyRules } from '../domain/rules.ts'
import { checkAffordable, checkDetails, itemOf, requestWithdrawal } from '../domain/withdrawals.ts'
import { claimPasswordCheck, limitPerAccount, passwordCheckPassed } from '../plugins/limits.ts'
import { readWallet } from '../db/ledger.ts'

export function withdrawalRoutes(app: App, _options: unknown, done: () => void): void {
  const nowMs = () => app.now().getTime()

  app.post(
    '/withdraw.php',
    {
      preHandler: app.authenticate,
      schema: {
        body: WithdrawBody,
        response: { 200: Envelope(WithdrawAnswer) },
      },
    },
    async (request) => {
      const userId = request.user.id
      const { amount, bank, account_name, account_number } = request.body
      const details = { amount, bank, account_name, account_number }
      // Read once, so the early check and requestWithdrawal apply the same minimum.
      const rules = await moneyRules(app.db)
      // Everything cheap is judged before the password is hashed. A repeat of a filed request
      // skips this: its answer stands even though the balance has moved since.
      const filed = await app.db
        .selectFrom('withdrawals')
        .select('id')
        .where('user_id', '=', userId)
        .where('request_key', '=', request.body.request_key)
        .executeTakeFirst()
      // The key is looked up together with the user id, so the same key used by another listener
      // does not count as a repeat.
      if (!filed) {
        // A repeat of a filed request must get its first answer back, so only new requests count.
        await limitPerAccount(app, 'withdraw', userId, {
          max: 10,
          windowMs: 60_000,
          wait: 'a minute',
        })
        const checked = checkDetails(details)
        // An early refusal based on a balance read outside any transaction; the balance can still
        // move before the request is filed.
        checkAffordable(
          checked.amountKobo,
          rules.minimumWithdrawalKobo,
          await readWallet(app.db, userId),
        )
      }
      // Claimed before the hash is verified, so each guess takes a place, repeats of a filed
      // request included.
      await claimPasswordCheck(app, userId)
      const account = await app.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', userId)
        .executeTakeFirst()
      if (!(await verifyPassword(account?.password_hash, request.body.password))) {
        throw new DomainError(403, 'WRONG_PASSWORD', 'That password is not correct.')
      }
      await passwordCheckPassed(app, userId)
      // The key goes along because the lookup above is not locked: two requests with one key can
      // both find nothing filed and both arrive here. The raw details are passed on, not the
      // checked values.
      const answer = await app.db.transaction().execute((trx) =>
        requestWithdrawal(trx, {
          dialect: app.dialect,
          userId,
          familyId: request.sessionFamilyId,
          requestKey: request.body.request_key,
          details,
          minimumKobo: rules.minimumWithdrawalKobo,
          nowMs: nowMs(),
        }),
      )
      return ok(answer)
    },
  )

  app.get(
    '/withdrawals.php',
    {
      preHandler: app.authenticate,
      schema: { response: { 200: Envelope(WithdrawalsAnswer) } },
    },
    async (request) => {
      // Returns the newest 100 only; this route has no way to ask for older ones.
      const rows = await app.db
        .selectFrom('withdrawals')
        .select(['id', 'amount_kobo', 'status', 'created_at', 'review_note', 'payment_reference'])
        .where('user_id', '=', request.user.id)
        .orderBy('id', 'desc')
        .limit(100)
        .execute()
      return ok({ items: rows.map(itemOf) })
    },
  )
  done()
}
