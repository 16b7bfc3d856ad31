import type { App } from '../app.ts'
import { Type } from 'typebox'
import { Envelope, ok } from '../envelope.ts'
import { DomainError } from '../errors.ts'
import { verifyPassword } from '../domain/passwords.ts'
import { moneyRules } from '../domain/rules.ts'
import { itemOf, requestWithdrawal } from '../domain/withdrawals.ts'
import { RequestKey } from './listening.ts'
import { Wallet } from './wallet.ts'

const FAILURE_WINDOW_MS = 15 * 60 * 1000
const MAX_FAILURES = 5
const Text = Type.String({ maxLength: 200 })

const WithdrawalItem = Type.Object({
  id: Type.Integer(),
  amount_kobo: Type.Integer(),
  status: Type.Union([
    Type.Literal('pending'),
    Type.Literal('approved'),
    Type.Literal('paid'),
    Type.Literal('rejected'),
  ]),
  created_at: Type.String(),
  review_note: Type.String(),
  payment_reference: Type.String(),
})

export function withdrawalRoutes(app: App, _options: unknown, done: () => void): void {
  const nowMs = () => app.now().getTime()

  // Wrong passwords are counted in the database, so every process sees the same limit.
  async function recentFailures(userId: number): Promise<number> {
    const row = await app.db
      .selectFrom('withdrawal_password_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('at_ms', '>', nowMs() - FAILURE_WINDOW_MS)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  app.post(
    '/withdraw.php',
    {
      preHandler: app.authenticate,
      schema: {
        body: Type.Object({
          amount: Text,
          bank: Text,
          account_name: Text,
          account_number: Text,
          password: Type.String({ maxLength: 1024 }),
          request_key: RequestKey,
        }),
        response: { 200: Envelope(Type.Object({ withdrawal: WithdrawalItem, wallet: Wallet })) },
      },
    },
    async (request) => {
      const userId = request.user.id
      if ((await recentFailures(userId)) >= MAX_FAILURES) {
        throw new DomainError(
          429,
          'TOO_MANY_ATTEMPTS',
          'Too many wrong passwords. Please wait a few minutes and try again.',
        )
      }
      const account = await app.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', userId)
        .executeTakeFirst()
      if (!(await verifyPassword(account?.password_hash, request.body.password))) {
        await app.db
          .insertInto('withdrawal_password_failures')
          .values({ user_id: userId, at_ms: nowMs() })
          .execute()
        throw new DomainError(403, 'WRONG_PASSWORD', 'That password is not correct.')
      }
      const rules = await moneyRules(app.db)
      const { amount, bank, account_name, account_number } = request.body
      const answer = await app.db.transaction().execute((trx) =>
        requestWithdrawal(trx, {
          dialect: app.dialect,
          userId,
          requestKey: request.body.request_key,
          details: { amount, bank, account_name, account_number },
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
      schema: { response: { 200: Envelope(Type.Object({ items: Type.Array(WithdrawalItem) })) } },
    },
    async (request) => {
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
