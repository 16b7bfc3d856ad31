/*
 * Shows the week's programme schedule to staff and lets them add, change and remove programmes.
 * showSchedule draws each view from a fresh read of the schedule, with one day in preview and a
 * form that is blank, filled from a stored programme, or returned after a refusal. Adding and
 * changing share saveFromForm, with an id of null for adding, and leave the judging of the fields
 * to saveProgramme. After a successful write the browser is redirected with a done key.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { App } from '../app-type.ts'
import { listSchedule } from '../db/station.ts'
import {
  ContentRefused,
  type FieldProblems,
  removeProgramme,
  saveProgramme,
} from '../domain/content-edit.ts'
import {
  appClock,
  dayColumns,
  gaps,
  lagosWeekday,
  overlaps,
  WEEKDAYS,
} from '../domain/schedule-week.ts'
import { page } from './frame.ts'
import { actorOf, requirePermission } from './guard.ts'

const Csrf = Type.String({ maxLength: 200 })
const Id = Type.String({ pattern: '^[0-9]{1,16}$' })
/**
 * Each form field may be missing as far as the schema goes; programmeFromForm then makes it an
 * empty string, so saveProgramme judges it along with the rest.
 */
const Field = (maxLength = 400) => Type.Optional(Type.String({ maxLength }))
const Programme = Type.Object({
  _csrf: Csrf,
  weekday: Field(4),
  starts_at: Field(10),
  ends_at: Field(10),
  title: Field(),
  presenter: Field(),
  description: Field(2000),
})
type ProgrammeForm = Record<string, string | undefined>

/**
 * Cleans the typed form into the values that are saved. A weekday other than 1 to 7 becomes 0,
 * which stands for no day: " 3 " gives 3, while "8", "x" and a missing field give 0.
 */
function programmeFromForm(form: ProgrammeForm) {
  const day = (form['weekday'] ?? '').trim()
  return {
    weekday: /^[1-7]$/.test(day) ? Number(day) : 0,
    starts_at: (form['starts_at'] ?? '').trim(),
    ends_at: (form['ends_at'] ?? '').trim(),
    title: (form['title'] ?? '').trim(),
    presenter: (form['presenter'] ?? '').trim(),
    description: (form['description'] ?? '').trim(),
  }
}

const DONE: Record<string, string> = {
  added: 'The programme is added to the schedule.',
  saved: 'The programme is saved.',
  removed: 'The programme is removed from the schedule.',
}

const REFUSED = 'Nothing was saved. Correct the fields marked below and save again.'

interface Shown {
  day?: number
  /**
   * The programme being edited. It is kept apart from form because after a refusal the typed
   * values are shown while the page must still know which programme they belong to.
   */
  editId?: number
  form?: ProgrammeForm
  problems?: FieldProblems
  notice?: string
  error?: string
  status?: number
}

/**
 * The database, the staff member and the time that go with a write, built anew for each request so
 * that the change carries the right person and moment.
 */
const editorOf = (app: App, request: FastifyRequest) => ({
  db: app.db,
  actor: actorOf(request.staff),
  nowMs: app.now().getTime(),
})

/**
 * All values are text, as in a posted form, and the weekday starts at the day in view, so a new
 * programme lands there unless staff choose another.
 */
function blankProgramme(day: number): ProgrammeForm {
  return {
    weekday: String(day),
    starts_at: '',
    ends_at: '',
    title: '',
    presenter: '',
    description: '',
  }
}

async function showSchedule(app: App, request: FastifyRequest, reply: FastifyReply, shown: Shown) {
  const schedule = await listSchedule(app.db)
  // Without a chosen day the page opens on the current weekday in Lagos, worked out from the app's
  // clock and not from the server's time zone.
  const day = shown.day ?? lagosWeekday(app.now().getTime())
  const editing =
    shown.editId === undefined ? undefined : schedule.find((p) => p.id === shown.editId)
  // Typed values win over the stored programme, which wins over a blank form; otherwise a refusal
  // would wipe what was just typed. The stored weekday is a number and is made text to match the
  // other two.
  const form =
    shown.form ?? (editing ? { ...editing, weekday: String(editing.weekday) } : blankProgramme(day))
  // Days count from 1 and the columns from 0, so day 3 previews dayColumns(schedule)[2]. An
  // explicit status wins; failing that, an edit id that is not in the schedule answers 404, though
  // the page is still drawn, with a form for adding.
  return page(
    request,
    reply,
    'schedule.eta',
    {
      title: 'Schedule',
      current: '/staff/schedule',
      weekdays: WEEKDAYS,
      columns: dayColumns(schedule),
      overlaps: overlaps(schedule),
      gaps: gaps(schedule),
      day,
      preview: dayColumns(schedule)[day - 1] ?? [],
      appClock,
      editing,
      form,
      problems: shown.problems ?? {},
      ...(shown.notice ? { notice: shown.notice } : {}),
      ...(shown.error ? { error: shown.error } : {}),
    },
    shown.status ?? (editing === undefined && shown.editId !== undefined ? 404 : 200),
  )
}

async function saveFromForm(
  app: App,
  request: FastifyRequest,
  reply: FastifyReply,
  id: number | null,
  form: ProgrammeForm,
) {
  // Two versions are kept from here on: the cleaned programme is what gets saved, and the form as
  // typed is what a refusal shows again.
  const programme = programmeFromForm(form)
  try {
    await saveProgramme(editorOf(app, request), id, programme)
  } catch (error) {
    if (!(error instanceof ContentRefused)) throw error
    // A weekday of 0 is left out, so the page falls back to the current day and does not look for
    // a column that does not exist. editId is left out when adding, which keeps the form an adding
    // one.
    return showSchedule(app, request, reply, {
      ...(id === null ? {} : { editId: id }),
      ...(programme.weekday ? { day: programme.weekday } : {}),
      form,
      problems: error.problems,
      error: REFUSED,
      status: 422,
    })
  }
  // Returns to the day the programme was saved on: a new one with weekday 3 leads to
  // day=3&done=added. The page accepts only days 1 to 7, so this counts on saveProgramme having
  // refused a weekday of 0.
  return reply.redirect(
    `/staff/schedule?day=${programme.weekday}&done=${id === null ? 'added' : 'saved'}`,
    303,
  )
}

export async function scheduleRoutes(app: App): Promise<void> {
  const guard = requirePermission('content.edit')

  app.get(
    '/schedule',
    {
      preHandler: guard,
      schema: {
        querystring: Type.Object({
          day: Type.Optional(Type.String({ pattern: '^[1-7]$' })),
          edit: Type.Optional(Id),
          done: Field(20),
        }),
      },
    },
    (request, reply) => {
      // A missing done is looked up as an empty key, which has no entry, so no notice is shown.
      const notice = DONE[request.query.done ?? '']
      return showSchedule(app, request, reply, {
        ...(request.query.day ? { day: Number(request.query.day) } : {}),
        ...(request.query.edit ? { editId: Number(request.query.edit) } : {}),
        ...(notice ? { notice } : {}),
      })
    },
  )

  app.post('/schedule/add', { preHandler: guard, schema: { body: Programme } }, (request, reply) =>
    saveFromForm(app, request, reply, null, request.body),
  )
  app.post(
    '/schedule/:id',
    { preHandler: guard, schema: { params: Type.Object({ id: Id }), body: Programme } },
    (request, reply) => saveFromForm(app, request, reply, Number(request.params.id), request.body),
  )
  app.post(
    '/schedule/:id/remove',
    {
      preHandler: guard,
      schema: { params: Type.Object({ id: Id }), body: Type.Object({ _csrf: Csrf }) },
    },
    async (request, reply) => {
      await removeProgramme(editorOf(app, request), Number(request.params.id))
      // No day is named here, so after a removal the schedule opens on the current weekday.
      return reply.redirect('/staff/schedule?done=removed', 303)
    },
  )
}
