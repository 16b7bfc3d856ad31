import type { App } from '../app.ts'
import { toSafeInt } from '../db/int.ts'
import { ok } from '../envelope.ts'

const LIMIT = 100

export function noticeRoutes(app: App, _options: unknown, done: () => void): void {
  app.get('/notifications.php', { preHandler: app.authenticate }, async (request) => {
    const rows = await app.db
      .selectFrom('notices')
      .select(['id', 'title', 'body', 'created_at'])
      .where((eb) =>
        eb.or([eb('user_id', '=', Number(request.user.id)), eb('user_id', 'is', null)]),
      )
      .orderBy('id', 'desc')
      .limit(LIMIT)
      .execute()
    return ok({ items: rows.map((r) => ({ ...r, id: toSafeInt(r.id) })) })
  })
  done()
}
