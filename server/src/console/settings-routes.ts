/*
 * Shows and changes one console setting, the amount tied to the two-person rule for payouts. It is
 * kept in kobo, typed and shown in naira, and null means there is no such rule. The inner show
 * function draws the page for the GET and for refused posts alike, while an accepted post
 * redirects back with done=saved.
 */
import { Type } from 'typebox'
import type { App } from '../app-type.ts'
import { setTwoPersonThreshold, twoPersonThreshold } from '../domain/payouts.ts'
import { DomainError } from '../errors.ts'
import { page } from './frame.ts'
import { actorOf, requirePermission } from './guard.ts'
import { nairaToKobo } from '@quillo/contract'

export async function settingsRoutes(app: App): Promise<void> {
  const guard = requirePermission('settings.change')

  async function show(
    request: Parameters<typeof guard>[0],
    reply: Parameters<typeof guard>[1],
    extra: { error?: string; notice?: string; status?: number; typed?: string },
  ) {
    // Read on each drawing, so after a refused post the page has the amount still in force as well
    // as the one that was typed.
    const threshold = await twoPersonThreshold(app.db)
    // Text from a refused post is shown back as typed; otherwise the stored kobo is written as
    // naira. Whole-number steps and padding keep two decimals: 5000050 becomes "50000.50" and 5
    // becomes "0.05", where plain division would give "50000.5" for the first.
    return page(
      request,
      reply,
      'settings.eta',
      {
        title: 'Settings',
        current: '/staff/settings',
        threshold,
        typed:
          extra.typed ??
          (threshold === null
            ? ''
            : `${Math.floor(threshold / 100)}.${String(threshold % 100).padStart(2, '0')}`),
        ...(extra.error ? { error: extra.error } : {}),
        ...(extra.notice ? { notice: extra.notice } : {}),
      },
      extra.status,
    )
  }

  app.get(
    '/settings',
    {
      preHandler: guard,
      schema: { querystring: Type.Object({ done: Type.Optional(Type.String({ maxLength: 20 })) }) },
    },
    (request, reply) =>
      show(
        request,
        reply,
        request.query.done === 'saved' ? { notice: 'The setting is saved.' } : {},
      ),
  )

  app.post(
    '/settings',
    {
      preHandler: guard,
      schema: {
        body: Type.Object({
          _csrf: Type.String({ maxLength: 200 }),
          two_person_above: Type.String({ maxLength: 40 }),
        }),
      },
    },
    async (request, reply) => {
      const typed = request.body.two_person_above.trim()
      // null has two sources here. An empty field means the rule is switched off, while
      // nairaToKobo gives null for text it cannot read, so the next test looks at typed as well;
      // without that, a typing slip would remove the rule. A typed 0 is not caught here and goes
      // on to setTwoPersonThreshold.
      const kobo = typed === '' ? null : nairaToKobo(typed)
      if (typed !== '' && kobo === null) {
        return show(request, reply, {
          error:
            'Enter the amount in naira, for example 50000 or 50,000.00, or leave it empty for no such rule.',
          status: 422,
          typed,
        })
      }
      try {
        await setTwoPersonThreshold(
          { db: app.db, dialect: app.dialect, nowMs: app.now().getTime() },
          actorOf(request.staff),
          kobo,
        )
      } catch (error) {
        // A refusal by the domain is shown beside the text as typed, with the refusal's own
        // status; other errors are passed on.
        if (!(error instanceof DomainError)) throw error
        return show(request, reply, { error: error.message, status: error.status, typed })
      }
      return reply.redirect('/staff/settings?done=saved', 303)
    },
  )
}
