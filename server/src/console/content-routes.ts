/*
 * Shows and saves the station record, the reward rules and the social links, which share one page
 * but post to separate routes. Each post turns form text into typed content and hands it to a save
 * function from content-edit, which judges it. A save redirects to the page with a short done key.
 * A refusal draws the page again at status 422 with the typed text and the problems beside the
 * fields, while the other sections show what is stored. The form readers never reject anything
 * themselves: unreadable figures become -1.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { App } from '../app-type.ts'
import { listSocials, loadRewardRules, loadStation } from '../db/station.ts'
import {
  ContentRefused,
  type FieldProblems,
  omit,
  saveRewardRules,
  saveSocials,
  saveStation,
} from '../domain/content-edit.ts'
import type { RewardRules, SocialLinkContent, StationInfo } from '../domain/content.ts'
import { DomainError } from '../errors.ts'
import { page } from './frame.ts'
import { actorOf, requirePermission } from './guard.ts'
import { nairaToKobo } from '@quillo/contract'

/**
 * Only the shape is checked here. The console's preValidation hook has already compared the token
 * by the time this schema runs.
 */
const Csrf = Type.String({ maxLength: 200 })
const Field = (maxLength = 400) => Type.Optional(Type.String({ maxLength }))
const Many = Type.Optional(
  Type.Union([
    Type.String({ maxLength: 600 }),
    Type.Array(Type.String({ maxLength: 600 }), { maxItems: 60 }),
  ]),
)

/**
 * A form field sent once arrives as a string, sent several times as an array, and not at all as
 * undefined; callers get a list in each case.
 */
export function listOf(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value]
}

function kobo(text: string): number {
  return nairaToKobo(text) ?? -1
}

// A figure that cannot be read becomes one the rules refuse, so the field gets its sentence.
function decimal(text: string, scale: number): number {
  const trimmed = text.trim()
  if (!/^[0-9]{1,9}(\.[0-9]{1,2})?$/.test(trimmed)) return -1
  // Rounding removes binary fraction error: "2.3" at scale 100 multiplies to 229.99999999999997
  // and becomes 230. "1.5" hours at scale 3600 gives 5400 seconds.
  return Math.round(Number(trimmed) * scale)
}

/**
 * Browsers leave an unticked checkbox out of the post, so a missing enabled means off. The other
 * missing fields become '' and go through the same parsing as typed text.
 */
export function rulesFromForm(form: Record<string, string | undefined>): RewardRules {
  const interval = (form['heartbeat_seconds'] ?? '').trim()
  return {
    enabled: form['enabled'] === 'on',
    rate_kobo_per_hour: kobo(form['rate_naira'] ?? ''),
    heartbeat_seconds: /^[0-9]{1,6}$/.test(interval) ? Number(interval) : -1,
    minimum_withdrawal_kobo: kobo(form['minimum_naira'] ?? ''),
    daily_cap_seconds: decimal(form['daily_cap_hours'] ?? '', 3600),
    referral_bps: decimal(form['referral_percent'] ?? '', 100),
  }
}

// What the form showed, so a refused form comes back as the person typed it.
function rulesTyped(rules: RewardRules): Record<string, string> {
  // Whole naira lose their decimals and the rest keep two digits: 15000 kobo gives "150", 15050
  // gives "150.50", and 15005 gives "150.05" thanks to the padding.
  const naira = (k: number) =>
    k % 100 === 0 ? String(k / 100) : `${Math.floor(k / 100)}.${String(k % 100).padStart(2, '0')}`
  return {
    rate_naira: naira(rules.rate_kobo_per_hour),
    heartbeat_seconds: String(rules.heartbeat_seconds),
    minimum_naira: naira(rules.minimum_withdrawal_kobo),
    daily_cap_hours: String(Math.round((rules.daily_cap_seconds / 3600) * 100) / 100),
    referral_percent: String(rules.referral_bps / 100),
  }
}

/**
 * Missing fields become ''. Phone numbers lose spaces and hyphens, so "12-34 5" is kept as
 * "12345". The advert phones are split at line breaks before that stripping, because \s would also
 * remove the breaks and join the numbers; blank lines are dropped.
 */
function stationFromForm(form: Record<string, string | undefined>): StationInfo {
  const text = (key: string) => (form[key] ?? '').trim()
  return {
    name: text('name'),
    frequency: text('frequency'),
    tagline: text('tagline'),
    stream_url: text('stream_url'),
    website: text('website'),
    about: text('about'),
    studio_phone: text('studio_phone').replace(/[\s-]/g, ''),
    advert_phones: text('advert_phones')
      .split(/\r?\n/)
      .map((line) => line.replace(/[\s-]/g, ''))
      .filter((line) => line !== ''),
    head_office: text('head_office'),
    branch_office: text('branch_office'),
    support_email: text('support_email'),
  }
}

/**
 * What a route wants shown in place of the stored content. A field left out falls back to the
 * database value in showContent, so a refused form fills in only its own section.
 */
interface Shown {
  error?: string
  notice?: string
  status?: number
  station?: Record<string, unknown>
  stationProblems?: FieldProblems
  rules?: Record<string, string>
  rulesProblems?: FieldProblems
  enabled?: boolean
  socials?: SocialLinkContent[]
  socialProblems?: Record<number, FieldProblems>
}

const DONE: Record<string, string> = {
  station: 'The station record is saved. The app shows it from its next start.',
  rules: 'The reward rules are saved and apply from the next heartbeat.',
  socials: 'The socials are saved.',
  unchanged: 'Nothing had changed, so nothing was saved.',
}

const REFUSED = 'Nothing was saved. Correct the fields marked below and save again.'

type Guard = ReturnType<typeof requirePermission>

/**
 * Built anew for each save, so the actor and the time belong to that request. actorOf throws a 401
 * when there is no staff member.
 */
function editorOf(app: App, request: FastifyRequest) {
  return {
    db: app.db,
    actor: actorOf(request.staff),
    nowMs: app.now().getTime(),
    settingsStreamUrl: app.config.streamUrl,
  }
}

async function showContent(app: App, request: FastifyRequest, reply: FastifyReply, shown: Shown) {
  const [station, rules, socials] = await Promise.all([
    loadStation(app.db),
    loadRewardRules(app.db),
    listSocials(app.db),
  ])
  // Stored phones are joined with line breaks, the form stationFromForm splits again. enabledNow
  // stays the stored switch even when enabled comes from a refused form. One blank social row is
  // added for a new link; socialsFromForm drops it if it comes back empty.
  return page(
    request,
    reply,
    'content.eta',
    {
      title: 'Station content',
      current: '/staff/content',
      station: shown.station ?? { ...station, advert_phones: station.advert_phones.join('\n') },
      stationProblems: shown.stationProblems ?? {},
      rules: shown.rules ?? rulesTyped(rules),
      rulesProblems: shown.rulesProblems ?? {},
      enabledNow: rules.enabled,
      enabled: shown.enabled ?? rules.enabled,
      socials: [...(shown.socials ?? socials), { platform: '', handle: '', url: '' }],
      socialProblems: shown.socialProblems ?? {},
      ...(shown.error ? { error: shown.error } : {}),
      ...(shown.notice ? { notice: shown.notice } : {}),
    },
    shown.status,
  )
}

function contentPageRoute(app: App, guard: Guard): void {
  app.get(
    '/content',
    {
      preHandler: guard,
      schema: { querystring: Type.Object({ done: Field(20) }) },
    },
    (request, reply) => {
      // The address carries a key and not the sentence, so the wording stays in DONE. Without done
      // the lookup finds nothing and no notice is shown.
      const done = DONE[request.query.done ?? '']
      return showContent(app, request, reply, done ? { notice: done } : {})
    },
  )
}

function stationRoute(app: App, guard: Guard): void {
  app.post(
    '/content/station',
    {
      preHandler: guard,
      schema: {
        body: Type.Object({
          _csrf: Csrf,
          name: Field(),
          frequency: Field(),
          tagline: Field(),
          stream_url: Field(600),
          website: Field(600),
          about: Field(4000),
          studio_phone: Field(),
          advert_phones: Field(1000),
          head_office: Field(),
          branch_office: Field(),
          support_email: Field(),
        }),
      },
    },
    async (request, reply) => {
      const station = stationFromForm(request.body)
      try {
        const changed = await saveStation(editorOf(app, request), station)
        // The 303 makes the browser fetch the page with GET, so reloading it does not post the
        // form again.
        return reply.redirect(`/staff/content?done=${changed ? 'station' : 'unchanged'}`, 303)
      } catch (error) {
        // Only a content refusal is answered here; other errors go on to the console's error
        // handler.
        if (!(error instanceof ContentRefused)) throw error
        // The raw body goes back instead of the parsed station, so phones keep their typed spacing
        // and line breaks.
        return showContent(app, request, reply, {
          error: REFUSED,
          status: 422,
          station: { ...request.body },
          stationProblems: error.problems,
        })
      }
    },
  )
}

function rewardsRoute(app: App, guard: Guard): void {
  app.post(
    '/content/rewards',
    {
      preHandler: guard,
      schema: {
        body: Type.Object({
          _csrf: Csrf,
          enabled: Field(10),
          confirm_switch: Field(10),
          rate_naira: Field(40),
          heartbeat_seconds: Field(40),
          minimum_naira: Field(40),
          daily_cap_hours: Field(40),
          referral_percent: Field(40),
        }),
      },
    },
    async (request, reply) => {
      const rules = rulesFromForm(request.body)
      try {
        const changed = await saveRewardRules(
          editorOf(app, request),
          rules,
          request.body.confirm_switch === 'yes',
        )
        return reply.redirect(`/staff/content?done=${changed ? 'rules' : 'unchanged'}`, 303)
      } catch (error) {
        if (!(error instanceof ContentRefused)) throw error
        // What remains has the same keys as rulesTyped, so typed text takes the place of the
        // stored figures. The switch travels separately as a boolean in enabled.
        const typed = omit(request.body, '_csrf', 'enabled', 'confirm_switch')
        return showContent(app, request, reply, {
          error: REFUSED,
          status: 422,
          rules: Object.fromEntries(
            Object.entries(typed).map(([k, v]) => [k, typeof v === 'string' ? v : '']),
          ),
          rulesProblems: error.problems,
          enabled: rules.enabled,
        })
      }
    },
  )
}

/**
 * The three lists are matched by position: the second platform, handle and url make the second
 * link. Empty rows are dropped only after pairing, since filtering a single list first would shift
 * its later entries onto the wrong link. An empty url becomes null.
 */
function socialsFromForm(form: {
  platform?: string | string[]
  handle?: string | string[]
  url?: string | string[]
}) {
  const handles = listOf(form.handle)
  const urls = listOf(form.url)
  return (
    listOf(form.platform)
      .map((platform, index) => ({
        platform: platform.trim(),
        handle: (handles[index] ?? '').trim(),
        url: (urls[index] ?? '').trim() || null,
      }))
      // A row left wholly empty is the blank row for a new link, or one taken out.
      .filter((link) => link.platform !== '' || link.handle !== '' || link.url !== null)
  )
}

function socialsRoute(app: App, guard: Guard): void {
  app.post(
    '/content/socials',
    {
      preHandler: guard,
      schema: {
        body: Type.Object({ _csrf: Csrf, platform: Many, handle: Many, url: Many }),
      },
    },
    async (request, reply) => {
      const socials = socialsFromForm(request.body)
      // The count is taken after empty rows are gone. The schema lets through up to 60 entries per
      // field, so 51 to 60 filled rows reach this sentence.
      if (socials.length > 50) {
        throw new DomainError(422, 'CONTENT_REFUSED', 'The app shows at most 50 social links.')
      }
      // Unlike the other two saves, this one returns its problems, keyed by row number. The
      // numbers refer to the filtered list, so that same list must be shown again for each problem
      // to land on its row.
      const { problems } = await saveSocials(editorOf(app, request), socials)
      if (Object.keys(problems).length > 0) {
        return showContent(app, request, reply, {
          error: REFUSED,
          status: 422,
          socials: socials.map((link) => ({ ...link, url: link.url ?? '' })),
          socialProblems: problems,
        })
      }
      return reply.redirect('/staff/content?done=socials', 303)
    },
  )
}

export async function contentRoutes(app: App): Promise<void> {
  // One guard serves the page and the three posts, so reading and saving need the same permission.
  const guard = requirePermission('content.edit')
  contentPageRoute(app, guard)
  stationRoute(app, guard)
  rewardsRoute(app, guard)
  socialsRoute(app, guard)
}
