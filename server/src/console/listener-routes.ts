/*
 * Serves the staff console's listener pages: searching, viewing one listener, adjusting a wallet,
 * ending sessions and erasing personal data. The two GET routes only draw pages; each POST route
 * makes its change through the domain functions and, on success, redirects with 303 to the
 * listener's page with a done key, which DONE turns into a sentence. Refusals while adjusting or
 * erasing are drawn in the reply to the post itself by listenerView, which reads the listener
 * afresh. Viewing, adjusting, ending sessions and erasing each ask for a permission of their own.
 */
import { Type } from 'typebox'
import type { App } from '../app-type.ts'
import {
  completeDeletion,
  endListenerSessions,
  listenerPage,
  searchListeners,
  waitingDeletions,
} from '../domain/listener-care.ts'
import { adjustWalletBy } from '../domain/payouts.ts'
import { DomainError } from '../errors.ts'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { page } from './frame.ts'
import { actorOf, requirePermission } from './guard.ts'
import { nairaToKobo } from '@quillo/contract'

/**
 * Digits only, so Number(id) in the handlers cannot be NaN, negative or a fraction.
 */
const Params = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,16}$' }) })
const Csrf = Type.String({ maxLength: 200 })
/**
 * The keys are the done values the redirects below put in the address. Only the key travels; the
 * sentence is looked up here, so a new redirect needs its entry in this table.
 */
const DONE: Record<string, string> = {
  adjusted: 'The wallet was adjusted and the entry is in the listener’s activity.',
  ended: 'Every session of this listener has ended; the app signs out at its next refresh.',
  erased: 'The listener’s personal data is erased; the ledger is kept.',
}

/**
 * What a handler adds to the plain listener page. confirmErase puts the page into the second step
 * of erasing, and status goes with an error so that a refused post does not answer as a success.
 */
type ViewExtra = { error?: string; notice?: string; status?: number; confirmErase?: boolean }

async function listenerView(
  app: App,
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
  pageNumber: number,
  extra: ViewExtra,
) {
  // The listener is read on every draw, so a page shown after a refused post carries the stored
  // state and not what the form assumed.
  const data = await listenerPage(app.db, id, pageNumber)
  if (!data) throw new DomainError(404, 'NO_LISTENER', `There is no listener #${id}.`)
  // The order of the keys matters: data is spread after title and current and before pageNumber
  // and confirmErase, so a field of the same name in data would replace the first two but not the
  // last two. Once erased_at is set the title falls back to the number, as in "Listener #42".
  // error and notice are left out altogether when there is nothing to say.
  return page(
    request,
    reply,
    'listener.eta',
    {
      title: data.listener.erased_at ? `Listener #${id}` : data.listener.name,
      current: '/staff/listeners',
      ...data,
      pageNumber,
      confirmErase: extra.confirmErase ?? false,
      ...(extra.error ? { error: extra.error } : {}),
      ...(extra.notice ? { notice: extra.notice } : {}),
    },
    extra.status,
  )
}

/**
 * Turns an unknown id into a 404 before a write is tried, so the write and its "done" redirect are
 * not reached for a listener who does not exist. The erase route does without it, because its
 * look-up of the request's owner covers the same case.
 */
async function requireListener(app: App, id: number): Promise<void> {
  const exists = await app.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst()
  if (!exists) throw new DomainError(404, 'NO_LISTENER', `There is no listener #${id}.`)
}

// A refusal the staff member can mend is shown on the listener's page; anything else, and a
// listener that is not there, goes to the console's error page.
function shownOnPage(error: unknown): DomainError {
  // Throwing here also leaves the catch block that called this, so the caller draws the page only
  // for an error that is returned. A 404 has to go on: listenerView would look for the same
  // missing listener.
  if (!(error instanceof DomainError) || error.status === 404) throw error
  return error
}

function searchRoutes(app: App, view: ReturnType<typeof requirePermission>): void {
  app.get(
    '/listeners',
    {
      preHandler: view,
      schema: { querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) }) },
    },
    async (request, reply) => {
      // A query of blanks counts as none, and then the page lists the deletions that are waiting.
      // Just one of the two reads runs per request: "ada" searches and leaves waiting empty, while
      // "" or "  " does the reverse.
      const q = request.query.q ?? ''
      const found = q.trim() === '' ? [] : await searchListeners(app.db, q)
      const waiting = q.trim() === '' ? await waitingDeletions(app.db) : []
      return page(request, reply, 'listeners.eta', {
        title: 'Listeners',
        current: '/staff/listeners',
        q,
        found,
        waiting,
      })
    },
  )

  app.get(
    '/listeners/:id',
    {
      preHandler: view,
      schema: {
        params: Params,
        querystring: Type.Object({
          page: Type.Optional(Type.String({ pattern: '^[0-9]{1,5}$' })),
          done: Type.Optional(Type.String({ maxLength: 20 })),
        }),
      },
    },
    (request, reply) => {
      const said = request.query.done !== undefined ? DONE[request.query.done] : undefined
      // Pages count from 0, so a request without page shows the first one, the same page the post
      // handlers draw after a refusal.
      return listenerView(
        app,
        request,
        reply,
        Number(request.params.id),
        Number(request.query.page ?? 0),
        {
          ...(said ? { notice: said } : {}),
        },
      )
    },
  )
}

function adjustRoute(app: App): void {
  app.post(
    '/listeners/:id/adjust',
    {
      preHandler: requirePermission('wallet.adjust'),
      schema: {
        params: Params,
        body: Type.Object({
          _csrf: Csrf,
          direction: Type.Union([Type.Literal('credit'), Type.Literal('debit')]),
          amount: Type.String({ maxLength: 40 }),
          reason: Type.String({ maxLength: 400 }),
        }),
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id)
      const { direction, amount, reason } = request.body
      try {
        // null means the text could not be read as an amount. Zero is refused with it, since an
        // entry of nothing would change no balance. The error is thrown inside the try so that it
        // ends up on the listener's page with status 422.
        const kobo = nairaToKobo(amount)
        if (kobo === null || kobo === 0) {
          throw new DomainError(
            422,
            'INVALID_AMOUNT',
            'Enter the amount in naira, for example 500, 500.50 or 1,500.50.',
          )
        }
        // A listener who is not there ends in a 404 on either path: here, or in listenerView when
        // the amount was refused first.
        await requireListener(app, id)
        // The form sends the amount and the direction apart, and the sign is put on only here: 500
        // naira as a debit goes on as -50000 kobo, as a credit as 50000.
        await adjustWalletBy(
          { db: app.db, dialect: app.dialect, nowMs: app.now().getTime() },
          actorOf(request.staff),
          { userId: id, amountKobo: direction === 'debit' ? -kobo : kobo, reason },
        )
        // With 303 the browser fetches the page by GET, so reloading it does not adjust the wallet
        // a second time.
        return reply.redirect(`/staff/listeners/${id}?done=adjusted`, 303)
      } catch (error) {
        const { message, status } = shownOnPage(error)
        return listenerView(app, request, reply, id, 0, { error: message, status })
      }
    },
  )
}

function endSessionsRoute(app: App): void {
  app.post(
    '/listeners/:id/end-sessions',
    {
      preHandler: requirePermission('sessions.end'),
      schema: { params: Params, body: Type.Object({ _csrf: Csrf }) },
    },
    async (request, reply) => {
      const id = Number(request.params.id)
      // There is no form text to correct in this route, so nothing is caught: a missing listener
      // or a failed write goes to the app's error handling.
      await requireListener(app, id)
      await endListenerSessions(app.db, actorOf(request.staff), id, app.now().getTime())
      return reply.redirect(`/staff/listeners/${id}?done=ended`, 303)
    },
  )
}

// Erasing cannot be undone, so it takes two posts: the first asks, the second, carrying the
// typed word, does it.
function eraseRoute(app: App): void {
  app.post(
    '/listeners/:id/erase',
    {
      preHandler: requirePermission('deletion.complete'),
      schema: {
        params: Params,
        body: Type.Object({
          _csrf: Csrf,
          request: Type.String({ pattern: '^[0-9]{1,16}$' }),
          confirm: Type.Optional(Type.String({ maxLength: 40 })),
        }),
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id)
      const { confirm } = request.body
      // A missing confirm and an empty one differ. Missing marks the first post, which only asks;
      // an empty string is the second post with nothing typed, and it falls through to the refusal
      // below.
      if (confirm === undefined) {
        return listenerView(app, request, reply, id, 0, { confirmErase: true })
      }
      // Case and outer blanks are forgiven, so " erase " passes, but any other word draws the
      // question again with nothing changed.
      if (confirm.trim().toUpperCase() !== 'ERASE') {
        return listenerView(app, request, reply, id, 0, {
          confirmErase: true,
          error: 'Type ERASE to confirm; nothing was erased.',
          status: 422,
        })
      }
      // The listener comes from the address and the deletion request from the form, so the two are
      // matched before anything is erased. Without this, a request number belonging to listener 7
      // posted to listener 5's page would erase listener 7.
      const owner = await app.db
        .selectFrom('deletion_requests')
        .select('user_id')
        .where('id', '=', Number(request.body.request))
        .executeTakeFirst()
      if (!owner || owner.user_id !== id) {
        throw new DomainError(
          404,
          'NO_DELETION_REQUEST',
          'This listener has no such deletion request.',
        )
      }
      // The try starts after the ownership check, so only refusals by completeDeletion itself are
      // shown on the page.
      try {
        await completeDeletion(
          app.db,
          app.dialect,
          actorOf(request.staff),
          Number(request.body.request),
          app.now().getTime(),
        )
      } catch (error) {
        const { message, status } = shownOnPage(error)
        return listenerView(app, request, reply, id, 0, { error: message, status })
      }
      return reply.redirect(`/staff/listeners/${id}?done=erased`, 303)
    },
  )
}

export async function listenerRoutes(app: App): Promise<void> {
  searchRoutes(app, requirePermission('listeners.view'))
  adjustRoute(app)
  endSessionsRoute(app)
  eraseRoute(app)
}
