/*
 * Shows a listener their money: the wallet balances with the rules the app needs to explain them,
 * and the ledger entries behind them, newest first. Both routes only look at the signed-in user's
 * rows. Reading the transactions can also write, because sessions are settled in a transaction of
 * their own before the list is read.
 */
import type { App } from '../app-type.ts'
import { TransactionsAnswer, TransactionsQuery, WalletAnswer } from '@quillo/contract'
import { lockWallet, readWallet } from '../db/ledger.ts'
import { Envelope, ok } from '../envelope.ts'
import { closeOpenSessions } from '../domain/listening.ts'
import { moneyRules } from '../domain/rules.ts'

/**
 * Ledger entries in one answer; a client asks for older ones with before.
 */
const PAGE = 40
export function walletRoutes(app: App, _options: unknown, done: () => void): void {
  // Open sessions' credit is already in the balances: each accepted beat moved them.
  app.get(
    '/wallet.php',
    { preHandler: app.authenticate, schema: { response: { 200: Envelope(WalletAnswer) } } },
    async (request) => {
      const [balances, rules] = await Promise.all([
        readWallet(app.db, request.user.id),
        moneyRules(app.db),
      ])
      return ok({
        wallet: balances,
        rules: {
          enabled: rules.enabled,
          rate_kobo_per_hour: rules.rateKoboPerHour,
          heartbeat_seconds: rules.heartbeatSeconds,
          minimum_withdrawal_kobo: rules.minimumWithdrawalKobo,
          daily_cap_seconds: rules.dailyCapSeconds,
          referral_bps: rules.referralBps,
        },
      })
    },
  )

  app.get(
    '/transactions.php',
    {
      preHandler: app.authenticate,
      schema: {
        querystring: TransactionsQuery,
        response: { 200: Envelope(TransactionsAnswer) },
      },
    },
    async (request) => {
      const userId = request.user.id
      const nowMs = app.now().getTime()
      // A session that timed out while the listener was away is posted before the activity is read.
      await app.db.transaction().execute(async (trx) => {
        // The wallet lock comes first, so that settling sessions does not interleave with other
        // work that takes the same lock.
        await lockWallet(trx, app.dialect, userId, nowMs)
        await closeOpenSessions(trx, userId, nowMs, 'expired')
      })
      // Runs on app.db after the transaction above has committed, so entries it posted are in the
      // list.
      let query = app.db
        .selectFrom('ledger_entries')
        .select([
          'id',
          'description',
          'available_delta_kobo',
          'held_delta_kobo',
          'created_at',
          'reference',
        ])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(PAGE)
      // Pages go by id, not by offset, so entries added meanwhile do not shift them. If the last
      // item received has id 61, before=61 continues with this user's entries from 60 down.
      if (request.query.before !== undefined) {
        // Kysely builders are immutable: without the assignment the condition would be lost.
        query = query.where('id', '<', Number(request.query.before))
      }
      const rows = await query.execute()
      return ok({
        items: rows.map((r) => ({
          id: r.id,
          description: r.description,
          available_delta_kobo: r.available_delta_kobo,
          held_delta_kobo: r.held_delta_kobo,
          created_at: r.created_at,
          reference: r.reference,
        })),
      })
    },
  )
  // Tells Fastify that this callback-style plugin has finished registering; without it, startup
  // would wait until it timed out.
  done()
}
