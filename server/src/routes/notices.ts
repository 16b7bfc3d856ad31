/*
 * Serves a listener's notices, the unread count and the marking of notices as read, with
 * app.authenticate ahead of all three routes. Read state lives in notice_reads, one user at a
 * time, so a notice shared by many listeners can be read for one and unread for another. The count
 * and the marking go through the notice-reads module, while the list is queried here.
 */
import type { App } from '../app-type.ts'
import { NOTICES_SHOWN, NoticesAnswer, NoticesReadBody, UnreadAnswer } from '@quillo/contract'
import { markRead, unreadCount } from '../domain/notice-reads.ts'
import { Envelope, ok } from '../envelope.ts'

export function noticeRoutes(app: App, _options: unknown, done: () => void): void {
  app.get(
    '/notifications.php',
    {
      preHandler: app.authenticate,
      schema: { response: { 200: Envelope(NoticesAnswer) } },
    },
    async (request) => {
      // The user test belongs to the join condition, not to where: a notice this listener has not
      // read then still comes back, with read_at_ms null. A null user_id marks a notice for
      // everybody.
      const rows = await app.db
        .selectFrom('notices')
        .leftJoin('notice_reads', (join) =>
          join
            .onRef('notice_reads.notice_id', '=', 'notices.id')
            .on('notice_reads.user_id', '=', request.user.id),
        )
        .select([
          'notices.id',
          'notices.title',
          'notices.body',
          'notices.created_at',
          'notice_reads.read_at_ms',
        ])
        .where((eb) =>
          eb.or([eb('notices.user_id', '=', request.user.id), eb('notices.user_id', 'is', null)]),
        )
        .orderBy('notices.id', 'desc')
        .limit(NOTICES_SHOWN)
        .execute()
      return ok({
        items: rows.map(({ read_at_ms, ...r }) => ({
          ...r,
          id: r.id,
          read: read_at_ms !== null,
        })),
      })
    },
  )

  app.get(
    '/notices-unread.php',
    { preHandler: app.authenticate, schema: { response: { 200: Envelope(UnreadAnswer) } } },
    async (request) => ok({ unread: await unreadCount(app.db, request.user.id) }),
  )

  // Sent when the Notifications screen has shown these notices; a repeat changes nothing.
  app.post(
    '/notices-read.php',
    {
      preHandler: app.authenticate,
      schema: {
        body: NoticesReadBody,
        response: { 200: Envelope(UnreadAnswer) },
      },
    },
    async (request) => {
      // Awaited before the count, so the answer already reflects these ids.
      await markRead(app.db, request.user.id, request.body.ids, app.now().getTime())
      return ok({ unread: await unreadCount(app.db, request.user.id) })
    },
  )
  done()
}
