/*
 * Applies staff edits to the station's content: station details, reward rules, social links,
 * programmes and advert placements. Each save checks the submitted value against its schema first
 * and only then treats it as typed. The station, rewards and socials saves go through apply, which
 * checks the content as a whole; programmes and placements are single rows with ids, so they run
 * their own transaction. In both cases the change and its audit entry share that transaction, and
 * contentChanged is called only after it has succeeded.
 */
import type { Kysely, Transaction } from 'kysely'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { contentChanged, importedStreamSource, loadContent } from '../db/station.ts'
import type { Database } from '../db/schema.ts'
import { DomainError } from '../errors.ts'
import { type Actor, writeAudit } from './audit.ts'
import {
  AdPlacementContent,
  type Content,
  contentProblems,
  RewardRules,
  ScheduleItemContent,
  SocialLinkContent,
  StationInfo,
} from './content.ts'

// What a person is told about a field the content rules refuse: one plain sentence per field,
// whichever of the field's rules failed.
const SENTENCES: Record<string, string> = {
  name: 'Enter a name of 1 to 100 characters.',
  frequency: 'Enter the frequency, for example 97.4 FM, in 1 to 40 characters.',
  tagline: 'Keep the tagline to 200 characters.',
  stream_url: 'Enter the stream’s address, starting with https:// or http://, with no spaces.',
  website: 'Enter the website’s address, starting with https:// or http://, with no spaces.',
  about: 'Keep the description to 2,000 characters.',
  studio_phone: 'Enter the phone number in international form, for example +2348012345678.',
  advert_phones:
    'Enter up to 10 phone numbers, one a line, each in international form such as +2348012345678.',
  head_office: 'Keep the address to 200 characters.',
  branch_office: 'Keep the address to 200 characters.',
  support_email: 'Enter an e-mail address such as help@example.com, or leave it empty.',
  rate_kobo_per_hour: 'Enter the rate in naira per hour, for example 50 or 12.50.',
  heartbeat_seconds: 'Enter the interval as a whole number of seconds from 5 to 300.',
  minimum_withdrawal_kobo: 'Enter the minimum withdrawal in naira, at least 0.01.',
  daily_cap_seconds: 'Enter the daily cap in hours, from 0 to 24.',
  referral_bps: 'Enter the referral share as a percentage from 0 to 100, at most two decimals.',
  platform: 'Enter the platform’s name, 1 to 40 characters.',
  handle: 'Enter the handle, 1 to 100 characters.',
  url: 'Enter the profile’s address starting with https:// or http://, or leave it empty.',
  weekday: 'Choose a day of the week.',
  starts_at: 'Enter the start as a 24-hour time such as 06:00.',
  ends_at: 'Enter the end as a 24-hour time such as 10:00.',
  title: 'Enter a title of 1 to 100 characters.',
  presenter: 'Keep the presenter’s name to 200 characters.',
  description: 'Keep the description to 1,000 characters.',
  advertiser: 'Enter the advertiser’s name, 1 to 100 characters.',
  image_url: 'Upload a banner image.',
  destination_url:
    'Enter the address the placement opens, starting with https:// or http://, with no spaces.',
}

/**
 * Keyed by field name; an empty object means the value was accepted.
 */
export type FieldProblems = Record<string, string>

/**
 * Carries the sentences twice: joined into the message for a caller that shows one text, and by
 * field in problems for a form that shows each beside its input.
 */
export class ContentRefused extends DomainError {
  readonly problems: FieldProblems

  constructor(problems: FieldProblems) {
    super(422, 'CONTENT_REFUSED', Object.values(problems).join(' '))
    this.problems = problems
  }
}

// The same schema checks import runs, told field by field.
export function fieldProblems(schema: TSchema, value: unknown): FieldProblems {
  const problems: FieldProblems = {}
  if (Value.Check(schema, value)) return problems
  for (const error of Value.Errors(schema, value)) {
    // The path starts with a slash, so the field is the second part: "/advert_phones/3" gives
    // "advert_phones", and a bad list item is reported under the list's name.
    const field = error.instancePath.split('/')[1] ?? ''
    // The first error of a field wins; later ones would only repeat the same sentence.
    if (field === '' || problems[field]) continue
    problems[field] = SENTENCES[field] ?? `Check this value: ${error.message}.`
  }
  return problems
}

export interface EditContext {
  db: Kysely<Database>
  actor: Actor
  /**
   * One instant for the whole edit: the audit entry uses it, and so does updated_at on the station
   * and reward rows.
   */
  nowMs: number
  // the stream address the service's settings give, which a saved record may hand back
  settingsStreamUrl?: string
}

// Every change: the whole content after it must pass the import rules, then the change and its
// audit entry are written in one transaction.
async function apply(
  ctx: EditContext,
  next: (content: Content) => Content,
  write: (trx: Transaction<Database>, content: Content) => Promise<void>,
  audit: (before: Content, after: Content) => Parameters<typeof writeAudit>[2] | null,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // Read inside the transaction, so the check, the write and the audit entry all start from the
    // same content.
    const before = await loadContent(trx)
    // next gets a copy; if it altered its argument, before would change too and the audit
    // comparison would find no difference.
    const after = next(structuredClone(before))
    // The whole content is checked, not just the edited part, so a problem elsewhere in it refuses
    // this edit as well.
    const problems = contentProblems(after)
    if (problems.length > 0) {
      throw new DomainError(422, 'CONTENT_REFUSED', problems.join('. '))
    }
    // Runs even when nothing differs: a null from audit leaves out the entry, not the write.
    await write(trx, after)
    const entry = audit(before, after)
    if (entry) await writeAudit(trx, ctx.actor, entry, ctx.nowMs)
  })
  // Outside the transaction on purpose: a refusal or failed write throws before this point, and
  // readers are not told of a change that was rolled back.
  contentChanged()
}

/**
 * Returns a new object and leaves the row as it was; only top-level keys are dropped.
 */
export function omit<T extends object>(row: T, ...keys: string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(row).filter(([key]) => !keys.includes(key)))
}

/**
 * Compares values by their JSON text, so lists with equal items in the same order count as
 * unchanged. Changing a title from "News" to "Late News" gives { title: { from: "News", to: "Late
 * News" } }.
 */
export function changedFields<T extends Record<string, unknown>>(
  before: T,
  after: T,
): Record<string, { from: unknown; to: unknown }> {
  const changes: Record<string, { from: unknown; to: unknown }> = {}
  // Walks the keys of after, so a column found only in before is not reported.
  for (const key of Object.keys(after)) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      changes[key] = { from: before[key], to: after[key] }
    }
  }
  return changes
}

/**
 * Returns how many fields changed; 0 means the values matched what was stored, although updated_at
 * still moves.
 */
export async function saveStation(ctx: EditContext, station: unknown): Promise<number> {
  const problems = fieldProblems(StationInfo, station)
  if (Object.keys(problems).length > 0) throw new ContentRefused(problems)
  // A form that carries no stream list leaves the station's list as it is.
  const { streams, ...typed } = station as Content['station']
  // Filled in by the audit callback below, which has run by the time apply resolves.
  let changed = 0
  await apply(
    ctx,
    (content) => ({
      ...content,
      station: { ...typed, streams: streams ?? content.station.streams },
    }),
    async (trx) => {
      // Lists are stored as JSON text, so advert_phones is turned into text after the spread and
      // replaces the array there. The streams column is named only when the form sent a list;
      // otherwise the update does not touch it.
      await trx
        .updateTable('station')
        .set({
          ...typed,
          ...(streams === undefined ? {} : { streams: JSON.stringify(streams) }),
          advert_phones: JSON.stringify(typed.advert_phones),
          stream_url_source: await importedStreamSource(
            trx,
            typed.stream_url,
            ctx.settingsStreamUrl,
          ),
          updated_at: new Date(ctx.nowMs).toISOString(),
        })
        .where('id', '=', 1)
        .execute()
    },
    (before, after) => {
      const changes = changedFields(before.station, after.station)
      changed = Object.keys(changes).length
      // Null tells apply to write no audit entry.
      return changed === 0
        ? null
        : { action: 'content.station', targetType: 'station', targetId: 1, details: changes }
    },
  )
  return changed
}

// Turning rewards on or off changes what every listener earns from that moment, so it is only
// done with a confirmation.
export async function saveRewardRules(
  ctx: EditContext,
  rules: unknown,
  confirmedSwitch: boolean,
): Promise<number> {
  const problems = fieldProblems(RewardRules, rules)
  if (Object.keys(problems).length > 0) throw new ContentRefused(problems)
  const typed = rules as Content['rewards']
  let changed = 0
  await apply(
    ctx,
    (content) => {
      // Compared with the setting stored now, read in this transaction, rather than with what the
      // form showed when it was opened. Throwing here rolls back before anything is written, and
      // the problem is filed under the enabled field.
      if (content.rewards.enabled !== typed.enabled && !confirmedSwitch) {
        throw new ContentRefused({
          enabled: typed.enabled
            ? 'Tick the confirmation to switch rewards on: listeners start earning at once.'
            : 'Tick the confirmation to switch rewards off: listeners stop earning at once.',
        })
      }
      return { ...content, rewards: typed }
    },
    async (trx) => {
      // The flag is stored as 1 or 0, so it is set after the spread to replace the boolean.
      await trx
        .updateTable('reward_rules')
        .set({
          ...typed,
          enabled: typed.enabled ? 1 : 0,
          updated_at: new Date(ctx.nowMs).toISOString(),
        })
        .where('id', '=', 1)
        .execute()
    },
    (before, after) => {
      const changes = changedFields(before.rewards, after.rewards)
      changed = Object.keys(changes).length
      if (changed === 0) return null
      // One save gives one entry: if the switch and the rate change together, both are in the
      // details and the action is rewards.switch.
      const switched = before.rewards.enabled !== after.rewards.enabled
      return {
        action: switched ? 'rewards.switch' : 'content.rules',
        targetType: 'reward_rules',
        targetId: 1,
        details: changes,
      }
    },
  )
  return changed
}

export async function saveSocials(
  ctx: EditContext,
  socials: unknown[],
): Promise<{ problems: Record<number, FieldProblems> }> {
  // Keyed by the link's place in the submitted list, so if only the third link is wrong the result
  // has the single key 2.
  const rows: Record<number, FieldProblems> = {}
  socials.forEach((link, index) => {
    const problems = fieldProblems(SocialLinkContent, link)
    if (Object.keys(problems).length > 0) rows[index] = problems
  })
  // Row problems are returned, not thrown, so that the form can mark each row; a refusal by the
  // whole-content check in apply still throws.
  if (Object.keys(rows).length > 0) return { problems: rows }
  const typed = socials as Content['socials']
  await apply(
    ctx,
    (content) => ({ ...content, socials: typed }),
    async (trx) => {
      // The list is replaced as a whole, and each link's place in it becomes its position. The
      // transaction keeps other connections from seeing the list empty in between.
      await trx.deleteFrom('social_links').execute()
      // An insert needs at least one row; an empty list is a valid save that just clears the
      // table.
      if (typed.length > 0) {
        await trx
          .insertInto('social_links')
          .values(typed.map((link, position) => ({ position, ...link })))
          .execute()
      }
    },
    (before, after) =>
      JSON.stringify(before.socials) === JSON.stringify(after.socials)
        ? null
        : {
            action: 'content.socials',
            targetType: 'socials',
            targetId: 'all',
            details: { from: before.socials, to: after.socials },
          },
  )
  return { problems: {} }
}

/**
 * A null id adds a programme and any other id changes that one; either way the id of the saved row
 * is returned.
 */
export async function saveProgramme(
  ctx: EditContext,
  id: number | null,
  programme: unknown,
): Promise<number> {
  const problems = fieldProblems(ScheduleItemContent, programme)
  const typed = programme as Content['schedule'][number]
  // The two times are compared only once each is valid on its own, so that a malformed time keeps
  // its own sentence. Only equal times are refused here: 22:00 to 02:00 gets past this test.
  if (!problems['starts_at'] && !problems['ends_at'] && typed.starts_at === typed.ends_at) {
    problems['ends_at'] = 'A programme cannot start and end at the same time.'
  }
  if (Object.keys(problems).length > 0) throw new ContentRefused(problems)
  let savedId = id ?? 0
  await ctx.db.transaction().execute(async (trx) => {
    const before =
      id === null
        ? undefined
        : await trx.selectFrom('schedule_items').selectAll().where('id', '=', id).executeTakeFirst()
    // The row may have been removed since the form was opened; without this check the edit would
    // be taken for an addition further down, as before is undefined in both cases.
    if (id !== null && !before) {
      throw new DomainError(404, 'NOT_FOUND', 'That programme is no longer in the schedule.')
    }
    const content = await loadContent(trx)
    // Only an addition is held to the limit, so a full schedule of 500 can still be edited.
    if (content.schedule.length >= 500 && id === null) {
      throw new DomainError(422, 'CONTENT_REFUSED', 'The schedule holds at most 500 programmes.')
    }
    if (before) {
      await trx.updateTable('schedule_items').set(typed).where('id', '=', id).execute()
    } else {
      const row = await trx
        .insertInto('schedule_items')
        .values(typed)
        .returning('id')
        .executeTakeFirstOrThrow()
      // A new row's id is known only after the insert, and the audit entry below needs it.
      savedId = Number(row.id)
    }
    const old = before ? omit(before, 'id') : {}
    // Written for every save: an edit that changes nothing leaves a schedule.change entry with
    // empty details, unlike the saves that go through apply.
    await writeAudit(
      trx,
      ctx.actor,
      before
        ? {
            action: 'schedule.change',
            targetType: 'programme',
            targetId: savedId,
            details: changedFields(old, typed),
          }
        : { action: 'schedule.add', targetType: 'programme', targetId: savedId, details: typed },
      ctx.nowMs,
    )
  })
  contentChanged()
  return savedId
}

export async function removeProgramme(ctx: EditContext, id: number): Promise<string> {
  let title = ''
  await ctx.db.transaction().execute(async (trx) => {
    // Deleting and reading in one statement gives the row exactly as it was removed, for the audit
    // details and the returned title.
    const row = await trx
      .deleteFrom('schedule_items')
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
    if (!row)
      throw new DomainError(404, 'NOT_FOUND', 'That programme is no longer in the schedule.')
    title = row.title
    // The id is already the entry's target; the rest is kept whole, since the row itself is gone.
    const details = omit(row, 'id')
    await writeAudit(
      trx,
      ctx.actor,
      { action: 'schedule.remove', targetType: 'programme', targetId: id, details },
      ctx.nowMs,
    )
  })
  contentChanged()
  return title
}

/**
 * Follows the same path as saveProgramme: a null id adds, another id changes, and an id with no
 * row is refused with a 404.
 */
export async function savePlacement(
  ctx: EditContext,
  id: number | null,
  placement: unknown,
): Promise<number> {
  const problems = fieldProblems(AdPlacementContent, placement)
  if (Object.keys(problems).length > 0) throw new ContentRefused(problems)
  const typed = placement as Content['ads'][number]
  let savedId = id ?? 0
  await ctx.db.transaction().execute(async (trx) => {
    const before =
      id === null
        ? undefined
        : await trx.selectFrom('ad_placements').selectAll().where('id', '=', id).executeTakeFirst()
    if (id !== null && !before) {
      throw new DomainError(404, 'NOT_FOUND', 'That placement is no longer shown.')
    }
    if (before) {
      await trx.updateTable('ad_placements').set(typed).where('id', '=', id).execute()
    } else {
      // One query gives both the count for the limit and the highest position for the new row. It
      // returns a row even for an empty table, with last as null.
      const count = await trx
        .selectFrom('ad_placements')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('position').as('last')])
        .executeTakeFirstOrThrow()
      if (Number(count.n) >= 50) {
        throw new DomainError(422, 'CONTENT_REFUSED', 'The app shows at most 50 placements.')
      }
      // New placements go to the end. The next position comes from the highest one, not from the
      // count: with 0, 1 and 3 left after a removal, the count would give 3 again, while this
      // gives 4.
      const row = await trx
        .insertInto('ad_placements')
        .values({ ...typed, position: count.last === null ? 0 : Number(count.last) + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      savedId = Number(row.id)
    }
    // The position is given by the insert above rather than typed by staff, so it is left out of
    // the comparison along with the id.
    const old = before ? omit(before, 'id', 'position') : {}
    await writeAudit(
      trx,
      ctx.actor,
      before
        ? {
            action: 'placement.change',
            targetType: 'placement',
            targetId: savedId,
            details: changedFields(old, typed),
          }
        : { action: 'placement.add', targetType: 'placement', targetId: savedId, details: typed },
      ctx.nowMs,
    )
  })
  contentChanged()
  return savedId
}

export async function removePlacement(ctx: EditContext, id: number): Promise<string> {
  let title = ''
  await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .deleteFrom('ad_placements')
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
    // Nothing was deleted, so the throw ends the transaction without an audit entry, and
    // contentChanged is not reached.
    if (!row) throw new DomainError(404, 'NOT_FOUND', 'That placement is no longer shown.')
    title = row.title
    // The remaining placements keep their positions; the gap left behind does not disturb their
    // order.
    const details = omit(row, 'id', 'position')
    await writeAudit(
      trx,
      ctx.actor,
      { action: 'placement.remove', targetType: 'placement', targetId: id, details },
      ctx.nowMs,
    )
  })
  contentChanged()
  return title
}
