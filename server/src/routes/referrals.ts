/*
 * Answers a listener's referral page with their code, a registration link carrying it, the
 * referral rate and the list of referrals.
 */
import type { App } from '../app-type.ts'
import { ReferralsAnswer } from '@quillo/contract'
import { Envelope, ok } from '../envelope.ts'
import { referralsOf } from '../domain/referrals.ts'
import { moneyRules } from '../domain/rules.ts'

export function referralRoutes(app: App, _options: unknown, done: () => void): void {
  app.get(
    '/referrals.php',
    { preHandler: app.authenticate, schema: { response: { 200: Envelope(ReferralsAnswer) } } },
    async (request) => {
      const userId = request.user.id
      // The three reads do not depend on each other, so they run together; if one fails, the whole
      // request fails.
      const [user, rules, items] = await Promise.all([
        app.db
          .selectFrom('users')
          .select('referral_code')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow(),
        moneyRules(app.db),
        referralsOf(app.db, userId, app.now().getTime()),
      ])
      const code = user.referral_code
      // The code is escaped for use in the link's query, and total is the length of the list sent
      // with it.
      return ok({
        rules: { referral_bps: rules.referralBps },
        code,
        share_url: `${app.config.publicOrigin}/auth/register?code=${encodeURIComponent(code)}`,
        total: items.length,
        items,
      })
    },
  )
  done()
}
