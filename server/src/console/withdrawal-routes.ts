import { lagosDate } from '@quillo/contract'
import { Type } from 'typebox'
import type { App } from '../app-type.ts'
import type { Actor } from '../domain/audit.ts'
import {
  approvedCsv,
  reviewAndNotify,
  twoPersonThreshold,
  WITHDRAWAL_STATUSES,
  withdrawalQueue,
} from '../domain/payouts.ts'
import type { StaffMember } from '../domain/staff-accounts.ts'
import type { Review, WithdrawalStatus } from '../domain/withdrawals.ts'
import { DomainError } from '../errors.ts'
import { page } from './frame.ts'
import { requirePermission } from './guard.ts'

export function actorOf(member: StaffMember | undefined): Actor {
  if (!member) throw new DomainError(401, 'UNAUTHENTICATED', 'Please sign in to the staff console.')
  return { staffId: member.id, label: member.email }
}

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
const Params = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,16}$' }) })
const Csrf = Type.String({ maxLength: 200 })
const Text = Type.String({ maxLength: 400 })

export async function withdrawalRoutes(app: App): Promise<void> {
  const view = requirePermission('withdrawals.view')
  const review = requirePermission('withdrawals.review')

  async function queuePage(
    request: Parameters<typeof view>[0],
    reply: Parameters<typeof view>[1],
    status: WithdrawalStatus,
    extra: { error?: string; notice?: string; statusCode?: number },
  ) {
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

  app.get(
    '/withdrawals',
    { preHandler: view, schema: { querystring: Query } },
    (request, reply) => {
      const { status = 'pending', done, id } = request.query
      const said = done !== undefined ? DONE[done] : undefined
      return queuePage(request, reply, status, {
        ...(said && id ? { notice: `Withdrawal #${id} ${said}; the listener has been told.` } : {}),
      })
    },
  )

  const act = (action: Review['action'], toReview: (body: Record<string, string>) => Review) =>
    app.post(
      `/withdrawals/:id/${action}`,
      {
        preHandler: review,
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
          return reply.redirect(
            `/staff/withdrawals?status=${item.status}&done=${action}&id=${id}`,
            303,
          )
        } catch (error) {
          if (!(error instanceof DomainError)) throw error
          const now = await app.db
            .selectFrom('withdrawals')
            .select('status')
            .where('id', '=', id)
            .executeTakeFirst()
          return queuePage(request, reply, now?.status ?? 'pending', {
            error: error.message,
            statusCode: error.status,
          })
        }
      },
    )
  act('approve', () => ({ action: 'approve' }))
  act('pay', (body) => ({ action: 'pay', reference: body['reference'] ?? '' }))
  act('reject', (body) => ({ action: 'reject', note: body['note'] ?? '' }))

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
      const day = lagosDate(app.now().getTime())
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="approved-withdrawals-${day}.csv"`)
        .send(csv)
    },
  )
}
