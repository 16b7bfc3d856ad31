/*
 * Lets staff write a notice, look at it as a preview and send it to every listener or to one
 * e-mail address. Both posts pass the form through formOf and problemsOf, and showNotices draws
 * the result, whether that is a blank form, marked fields or a preview. The send route keeps
 * nothing from the preview step: the whole form comes again, is checked again, and goes out only
 * with confirm set to "send". A sent notice ends in a redirect.
 */
import { lagosDate } from '@quillo/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { App } from '../app-type.ts'
import { sentNotices } from '../domain/notice-reads.ts'
import { sendNotice, StaffError } from '../staff/money.ts'
import { page } from './frame.ts'
import { actorOf, requirePermission } from './guard.ts'

/**
 * These limits are wider than the ones in problemsOf, so that text somewhat too long comes back
 * marked in the form with everything still typed in. A title of 150 characters passes here and is
 * refused there; one of 201 is refused here, before the handler runs.
 */
const Form = Type.Object({
  _csrf: Type.String({ maxLength: 200 }),
  audience: Type.Optional(Type.String({ maxLength: 20 })),
  email: Type.Optional(Type.String({ maxLength: 254 })),
  title: Type.Optional(Type.String({ maxLength: 200 })),
  body: Type.Optional(Type.String({ maxLength: 2000 })),
  confirm: Type.Optional(Type.String({ maxLength: 10 })),
})
/**
 * The form after cleaning: each text is trimmed, and a field that was not sent is an empty string,
 * so later code has no undefined to handle.
 */
type NoticeForm = { audience: 'everyone' | 'one'; email: string; title: string; body: string }

function formOf(body: Record<string, string | undefined>): NoticeForm {
  // Any audience other than "one", a missing one included, is read as everyone.
  return {
    audience: body['audience'] === 'one' ? 'one' : 'everyone',
    email: (body['email'] ?? '').trim(),
    title: (body['title'] ?? '').trim(),
    body: (body['body'] ?? '').trim(),
  }
}

/**
 * An empty record means the form may be previewed or sent. Each field gets at most one message,
 * and the lengths are those of the trimmed text.
 */
function problemsOf(form: NoticeForm): Record<string, string> {
  const problems: Record<string, string> = {}
  if (form.title === '') problems['title'] = 'Give the notice a title.'
  else if (form.title.length > 120) problems['title'] = 'Keep the title to 120 characters.'
  if (form.body === '') problems['body'] = 'Write the text of the notice.'
  else if (form.body.length > 1000) problems['body'] = 'Keep the text to 1,000 characters.'
  // The address matters only for a notice to one listener. The pattern looks at shape alone, one @
  // with text on both sides and no blanks, so "a@b" passes; whether a listener has the address
  // comes out at sending.
  if (form.audience === 'one' && !/^[^@\s]+@[^@\s]+$/.test(form.email)) {
    problems['email'] = 'Enter the listener’s e-mail address.'
  }
  return problems
}

const REFUSED = 'Not sent. Correct the fields marked below.'

/**
 * What sets one drawing of the page apart from another. With an empty object the page shows a
 * blank form addressed to everyone, with no problems and no preview.
 */
interface Shown {
  form?: NoticeForm
  problems?: Record<string, string>
  preview?: boolean
  notice?: string
  error?: string
  status?: number
}

/**
 * Each drawing reads the sent notices again, and a refused or previewed form is handed back so
 * that nothing has to be typed twice.
 */
async function showNotices(app: App, request: FastifyRequest, reply: FastifyReply, shown: Shown) {
  return page(
    request,
    reply,
    'notices.eta',
    {
      title: 'Notices',
      current: '/staff/notices',
      form: shown.form ?? { audience: 'everyone', email: '', title: '', body: '' },
      problems: shown.problems ?? {},
      preview: shown.preview ?? false,
      sent: await sentNotices(app.db),
      today: lagosDate(app.now().getTime()),
      ...(shown.notice ? { notice: shown.notice } : {}),
      ...(shown.error ? { error: shown.error } : {}),
    },
    shown.status,
  )
}

function sendRoute(app: App, guard: ReturnType<typeof requirePermission>): void {
  app.post(
    '/notices/send',
    { preHandler: guard, schema: { body: Form } },
    async (request, reply) => {
      const form = formOf(request.body)
      // The checks run again because a post can reach this route without going through the
      // preview, or with fields changed since.
      const problems = problemsOf(form)
      if (Object.keys(problems).length > 0) {
        return showNotices(app, request, reply, { form, problems, error: REFUSED, status: 422 })
      }
      // A notice goes out only from its preview, so nobody sends one they have not seen.
      if (request.body.confirm !== 'send') {
        return showNotices(app, request, reply, { form, preview: true })
      }
      try {
        await sendNotice(
          { db: app.db, dialect: app.dialect, nowMs: app.now().getTime() },
          form.audience === 'everyone' ? { all: true } : { user: form.email },
          form.title,
          form.body,
          actorOf(request.staff),
        )
      } catch (error) {
        // A StaffError is shown against the e-mail field with the form kept; any other error is
        // passed on, so a failure of the database is not reported as a wrong address.
        if (!(error instanceof StaffError)) throw error
        return showNotices(app, request, reply, {
          form,
          problems: { email: 'No listener has this e-mail address.' },
          error: REFUSED,
          status: 422,
        })
      }
      // The redirect replaces the post in the browser, so a reload shows the page again and does
      // not send the notice twice.
      return reply.redirect('/staff/notices?done=sent', 303)
    },
  )
}

export async function noticeRoutes(app: App): Promise<void> {
  // One guard covers all three routes, so even reading the sent notices needs the permission to
  // send.
  const guard = requirePermission('notices.send')

  app.get(
    '/notices',
    {
      preHandler: guard,
      schema: { querystring: Type.Object({ done: Type.Optional(Type.String({ maxLength: 20 })) }) },
    },
    (request, reply) =>
      showNotices(
        app,
        request,
        reply,
        request.query.done === 'sent'
          ? { notice: 'The notice is sent. Listeners see it in Notifications.' }
          : {},
      ),
  )

  app.post('/notices/preview', { preHandler: guard, schema: { body: Form } }, (request, reply) => {
    const form = formOf(request.body)
    const problems = problemsOf(form)
    if (Object.keys(problems).length > 0) {
      return showNotices(app, request, reply, { form, problems, error: REFUSED, status: 422 })
    }
    // Nothing is stored at this point. The preview lives only in the page drawn here, and sending
    // has to post the fields again.
    return showNotices(app, request, reply, { form, preview: true })
  })

  sendRoute(app, guard)
}
