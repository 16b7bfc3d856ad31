import type { App } from '../app.ts'
import { Type } from 'typebox'
import { toSafeInt } from '../db/int.ts'
import { Envelope, ok } from '../envelope.ts'

const LIMIT = 100

const Notice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
})

export function noticeRoutes(app: App, _options: unknown, done: () => void): void {
  app.get(
    '/notifications.php',
    {
      preHandler: app.authenticate,
      schema: { response: { 200: Envelope(Type.Object({ items: Type.Array(Notice) })) } },
    },
    async (request) => {
      const rows = await app.db
        .selectFrom('notices')
        .select(['id', 'title', 'body', 'created_at'])
        .where((eb) => eb.or([eb('user_id', '=', request.user.id), eb('user_id', 'is', null)]))
        .orderBy('id', 'desc')
        .limit(LIMIT)
        .execute()
      return ok({ items: rows.map((r) => ({ ...r, id: toSafeInt(r.id) })) })
    },
  )
  done()
}
