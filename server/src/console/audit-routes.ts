/*
 * Serves the audit log to staff who hold audit.view. The query string carries four text filters
 * and a row id that marks where the page starts. The handler asks listAudit for one row more than
 * it shows, and that extra row only decides whether a link to the next page is drawn. The link
 * repeats the filters, so paging keeps the same selection.
 */
import { Type } from 'typebox'
import type { App } from '../app-type.ts'
import { AUDIT_ACTIONS, describeDetails, listAudit } from '../domain/audit.ts'
import { page } from './frame.ts'
import { requirePermission } from './guard.ts'

const PAGE = 50
const Filter = Type.String({ maxLength: 200 })

export async function auditRoutes(app: App): Promise<void> {
  app.get(
    '/audit',
    {
      preHandler: requirePermission('audit.view'),
      schema: {
        querystring: Type.Object({
          actor: Type.Optional(Filter),
          action: Type.Optional(Filter),
          type: Type.Optional(Filter),
          target: Type.Optional(Filter),
          before: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}$' })),
        }),
      },
    },
    async (request, reply) => {
      const q = request.query
      // A filter of spaces trims to '' and is left out of the query below, as if it had not been
      // sent.
      const filter = {
        actor: q.actor?.trim() ?? '',
        action: q.action?.trim() ?? '',
        type: q.type?.trim() ?? '',
        target: q.target?.trim() ?? '',
      }
      const rows = await listAudit(app.db, {
        ...(filter.actor ? { actor: filter.actor } : {}),
        ...(filter.action ? { action: filter.action } : {}),
        ...(filter.type ? { targetType: filter.type } : {}),
        ...(filter.target ? { targetId: filter.target } : {}),
        ...(q.before ? { beforeId: Number(q.before) } : {}),
        limit: PAGE + 1,
      })
      const shown = rows.slice(0, PAGE).map((r) => ({ ...r, text: describeDetails(r.details) }))
      const last = shown.at(-1)
      // 51 rows back means 50 are shown and the 50th row's id becomes before; exactly 50 gives no
      // link.
      const next =
        rows.length > PAGE && last
          ? `/staff/audit?${new URLSearchParams({ ...filter, before: String(last.id) }).toString()}`
          : null
      return page(request, reply, 'audit.eta', {
        title: 'Audit log',
        current: '/staff/audit',
        rows: shown,
        filter,
        actions: AUDIT_ACTIONS,
        next,
      })
    },
  )
}
