/*
 * Shows the ad placements in the staff console and lets staff add, change and remove them. Adding
 * and changing share saveFromForm, where an id of null means a new placement. A save runs in a
 * fixed order: the banner is checked, then the other fields, then the file is stored, and last the
 * placement is written with the file's address. Refusals redraw the page with the failing form
 * marked, while successes redirect with a done key that DONE turns into a sentence.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { App } from '../app-type.ts'
import { listPlacements } from '../db/station.ts'
import { checkBanner, storeBanner } from '../domain/banner.ts'
import {
  ContentRefused,
  type FieldProblems,
  fieldProblems,
  removePlacement,
  savePlacement,
} from '../domain/content-edit.ts'
import { type AdPlacement, AdPlacementContent } from '../domain/content.ts'
import { DomainError } from '../errors.ts'
import { page } from './frame.ts'
import { actorOf, requirePermission } from './guard.ts'

/**
 * The path under which uploaded banners are addressed. A stored image_url is the public origin,
 * this prefix and the file name, so changing it leaves placements saved earlier pointing at the
 * old path.
 */
export const UPLOADED_BANNERS = '/quillo-app/banners/uploaded/'
const Id = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,16}$' }) })

/**
 * The add and save routes have no body schema, so a field may be missing or may not be text; both
 * give an empty string, which is then checked like any typed value. The cut to 600 characters
 * comes after trimming, so leading blanks do not use up the limit.
 */
function text(body: unknown, key: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[key]
  return typeof value === 'string' ? value.trim().slice(0, 600) : ''
}

const DONE: Record<string, string> = {
  added: 'The placement is added; the app shows it from its next start.',
  saved: 'The placement is saved.',
  removed: 'The placement is removed from the app.',
}

interface Shown {
  /**
   * Tells the page which form the typed values and problems belong to: a placement's id, or "new"
   * for the form that adds one.
   */
  failedId?: number | 'new'
  form?: Record<string, string>
  problems?: FieldProblems
  notice?: string
  error?: string
  status?: number
}

/**
 * Taking the origin drops any path or trailing slash from the configured value, so it can be
 * compared with a parsed address and joined to a path that begins with a slash.
 */
const originOf = (app: App) => new URL(app.config.publicOrigin).origin

// The console's own policy lets images in from its origin only; a banner the service serves
// is shown by its path so the preview works whatever host the console is reached by.
function shownSource(origin: string, url: string): string {
  try {
    const parsed = new URL(url)
    // Only an address on the service's own origin is shortened to its path; any other stays whole.
    // Text that is not a full address makes URL throw and is returned as it is, so one bad row
    // does not stop the whole page.
    return parsed.origin === origin ? parsed.pathname : url
  } catch {
    return url
  }
}

async function showPlacements(
  app: App,
  request: FastifyRequest,
  reply: FastifyReply,
  shown: Shown,
) {
  const origin = originOf(app)
  const placements: AdPlacement[] = await listPlacements(app.db)
  return page(
    request,
    reply,
    'placements.eta',
    {
      title: 'Placements',
      current: '/staff/placements',
      placements: placements.map((p) => ({ ...p, shown: shownSource(origin, p.image_url) })),
      failedId: shown.failedId,
      form: shown.form ?? {},
      problems: shown.problems ?? {},
      ...(shown.notice ? { notice: shown.notice } : {}),
      ...(shown.error ? { error: shown.error } : {}),
    },
    shown.status,
  )
}

/**
 * Gives undefined for a new placement and a 404 for an id that is not in the list, so saveFromForm
 * can take undefined to mean "adding".
 */
async function existingPlacement(app: App, id: number | null): Promise<AdPlacement | undefined> {
  if (id === null) return undefined
  const existing = (await listPlacements(app.db)).find((p) => p.id === id)
  if (!existing) throw new DomainError(404, 'NOT_FOUND', 'That placement is no longer shown.')
  return existing
}

// The banner is checked before anything is written, and stored only once the rest of the
// placement has passed too, so a refused form leaves no file behind.
async function saveFromForm(
  app: App,
  request: FastifyRequest,
  reply: FastifyReply,
  id: number | null,
) {
  const origin = originOf(app)
  const body = request.body
  const banner = (body as Record<string, unknown> | undefined)?.['banner']
  // A missing banner, or one that did not arrive as bytes, becomes an empty buffer, so the length
  // alone tells whether a file was chosen.
  const bytes = Buffer.isBuffer(banner) ? banner : Buffer.alloc(0)
  const form = {
    title: text(body, 'title'),
    advertiser: text(body, 'advertiser'),
    destination_url: text(body, 'destination_url'),
  }
  const problems: FieldProblems = {}
  const existing = await existingPlacement(app, id)
  // Changing a placement without choosing a file keeps its present picture, so there is nothing to
  // check. A new placement has no picture to fall back on, so even an empty buffer goes through
  // checkBanner.
  const check = bytes.length === 0 && existing ? null : checkBanner(bytes)
  if (check && !check.ok) problems['banner'] = check.problem
  const placement = {
    ...form,
    image_url: existing?.image_url ?? `${origin}${UPLOADED_BANNERS}pending.png`,
  }
  // Joins the banner's problem with those of the other fields, so staff see them together. It also
  // serves refusals that come only from savePlacement.
  const failed = (more: FieldProblems) =>
    showPlacements(app, request, reply, {
      failedId: id ?? 'new',
      form,
      problems: { ...problems, ...more },
      error: 'Nothing was saved. Correct the fields marked below and save again.',
      status: 422,
    })
  try {
    // Every field is checked before the file is written, so every problem shows at once and
    // a refused form stores nothing.
    const others = fieldProblems(AdPlacementContent, placement)
    if (Object.keys(problems).length > 0 || Object.keys(others).length > 0) return failed(others)
    // The file is written before the placement because the placement has to carry its name. When
    // an existing picture is kept, check is null and image_url stays as it was.
    if (check?.ok) {
      const name = await storeBanner(app.config.dataDir, bytes, check.image)
      placement.image_url = `${origin}${UPLOADED_BANNERS}${name}`
    }
    await savePlacement(
      { db: app.db, actor: actorOf(request.staff), nowMs: app.now().getTime() },
      id,
      placement,
    )
  } catch (error) {
    // A ContentRefused names the fields at fault and goes back to the form; anything else, such as
    // a failed write, is passed on.
    if (!(error instanceof ContentRefused)) throw error
    return failed(error.problems)
  }
  return reply.redirect(`/staff/placements?done=${id === null ? 'added' : 'saved'}`, 303)
}

export async function placementRoutes(app: App): Promise<void> {
  const guard = requirePermission('content.edit')

  app.get(
    '/placements',
    {
      preHandler: guard,
      schema: { querystring: Type.Object({ done: Type.Optional(Type.String({ maxLength: 20 })) }) },
    },
    (request, reply) => {
      const notice = DONE[request.query.done ?? '']
      return showPlacements(app, request, reply, notice ? { notice } : {})
    },
  )

  app.post('/placements/add', { preHandler: guard }, (request, reply) =>
    saveFromForm(app, request, reply, null),
  )
  // The id pattern takes digits only, so "add" in the route above cannot be mistaken for an id.
  app.post('/placements/:id', { preHandler: guard, schema: { params: Id } }, (request, reply) =>
    saveFromForm(app, request, reply, Number(request.params.id)),
  )
  app.post(
    '/placements/:id/remove',
    {
      preHandler: guard,
      schema: { params: Id, body: Type.Object({ _csrf: Type.String({ maxLength: 200 }) }) },
    },
    async (request, reply) => {
      await removePlacement(
        { db: app.db, actor: actorOf(request.staff), nowMs: app.now().getTime() },
        Number(request.params.id),
      )
      return reply.redirect('/staff/placements?done=removed', 303)
    },
  )
}
