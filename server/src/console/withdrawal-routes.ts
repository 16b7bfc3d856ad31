/*
 * Serves the withdrawal queue, the approve, pay and reject actions, and the CSV export. A
 * successful action redirects to the queue with its outcome in the query string, which the queue
 * route turns into a notice. A refused action draws the queue at once with the error and its
 * status code. Viewing, reviewing and exporting each need a permission of their own.
 */
import { lagosDate } from '@quillo/contract'
import { Type } from 'typebox'
import type { App } from '../app-type.ts'
import {
  approvedCsv,
  reviewAndNotify,
  twoPersonThreshold,
  WITHDRAWAL_STATUSES,
  withdrawalQueue,
} from '../domain/payouts.ts'
import type { Review, WithdrawalStatus } from '../domain/withdrawals.ts'
import { DomainError } from '../errors.ts'
import { page } from './frame.ts'
import { actorOf, requirePermission } from './guard.ts'

/**
 * Keyed by the action names that `reviewRoute` puts in `done`, so a new action needs an entry here
 * to get its notice.
 */
const DONE: Record<string, string> = {
  approve: 'is now approved',
  pay: 'is now paid',
  reject: 'is now rejected',
}

const Query = Type.Object({
  status: Type.Optional(Type.Union(WITHDRAWAL_STATUSES.map((s) => Type.Literal(s)))),
  done: Type.Optional(Type.String({ maxLength: 20 })),
  id: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}$' })),
})
/**
 * Digits only, so `Number(request.params.id)` in the handler cannot be NaN.
 */
const Params = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,16}$' }) })
const Csrf = Type.String({ maxLength: 200 })
const Text = Type.String({ maxLength: 400 })

type Guard = ReturnType<typeof requirePermission>

async function queuePage(
  app: App,
  request: Parameters<Guard>[0],
  reply: Parameters<Guard>[1],
  status: WithdrawalStatus,
  extra: { error?: string; notice?: string; statusCode?: number },
) {
  // Neither read depends on the other, so they run together; if one fails, the page fails.
  const [items, threshold] = await Promise.all([
    withdrawalQueue(app.db, status),
    twoPersonThreshold(app.db),
  ])
  return page(
    request,
    reply,
    'withdrawals.eta',
    {
      title: 'Withdrawals',
      current: '/staff/withdrawals',
      status,
      statuses: WITHDRAWAL_STATUSES,
      items,
      threshold,
      ...(extra.error ? { error: extra.error } : {}),
      ...(extra.notice ? { notice: extra.notice } : {}),
    },
    extra.statusCode,
  )
}

function queueRoute(app: App): void {
  app.get(
    '/withdrawals',
    { preHandler: requirePermission('withdrawals.view'), schema: { querystring: Query } },
    (request, reply) => {
      const { status = 'pending', done, id } = request.query
      // `done=pay&id=42` gives "Withdrawal #42 is now paid; the listener has been told." Without
      // an id, no notice is shown.
      const said = done !== undefined ? DONE[done] : undefined
      return queuePage(app, request, reply, status, {
        ...(said && id ? { notice: `Withdrawal #${id} ${said}; the listener has been told.` } : {}),
      })
    },
  )
}

/**
 * `action` names both the path and the `done` value, while `toReview` picks from the body what
 * that action needs.
 */
function reviewRoute(
  app: App,
  guard: Guard,
  action: Review['action'],
  toReview: (body: Record<string, string>) => Review,
): void {
  app.post(
    `/withdrawals/:id/${action}`,
    {
      preHandler: guard,
      schema: {
        params: Params,
        body: Type.Object({
          _csrf: Csrf,
          reference: Type.Optional(Text),
          note: Type.Optional(Text),
        }),
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id)
      try {
        const { item } = await reviewAndNotify(
          { db: app.db, dialect: app.dialect, nowMs: app.now().getTime() },
          actorOf(request.staff),
          id,
          toReview(request.body),
        )
        // The status comes from the returned item, so the list opened is the one it now belongs
        // to. A 303 makes the browser follow with a GET, so reloading does not post the review
        // again.
        return reply.redirect(
          `/staff/withdrawals?status=${item.status}&done=${action}&id=${id}`,
          303,
        )
      } catch (error) {
        if (!(error instanceof DomainError)) throw error
        // The status is read afresh after a refusal: if a colleague has already paid the item, the
        // paid list is shown. With no such row, the pending list is.
        const now = await app.db
          .selectFrom('withdrawals')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirst()
        return queuePage(app, request, reply, now?.status ?? 'pending', {
          error: error.message,
          statusCode: error.status,
        })
      }
    },
  )
}

function exportRoute(app: App): void {
  app.post(
    '/withdrawals/export',
    {
      preHandler: requirePermission('withdrawals.export'),
      schema: { body: Type.Object({ _csrf: Csrf }) },
    },
    async (request, reply) => {
      const { csv } = await approvedCsv(
        { db: app.db, dialect: app.dialect, nowMs: app.now().getTime() },
        actorOf(request.staff),
      )
      // The file name carries the date that `lagosDate` gives for the app's clock.
      const day = lagosDate(app.now().getTime())
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="approved-withdrawals-${day}.csv"`)
        .send(csv)
    },
  )
}

export async function withdrawalRoutes(app: App): Promise<void> {
  queueRoute(app)
  const review = requirePermission('withdrawals.review')
  reviewRoute(app, review, 'approve', () => ({ action: 'approve' }))
  // A body without the field yields an empty string, leaving `reviewAndNotify` to judge it.
  reviewRoute(app, review, 'pay', (body) => ({ action: 'pay', reference: body['reference'] ?? '' }))
  reviewRoute(app, review, 'reject', (body) => ({ action: 'reject', note: body['note'] ?? '' }))
  exportRoute(app)
}
