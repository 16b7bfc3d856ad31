import type { Kysely, Transaction } from 'kysely'
import type {
  AdPlacement,
  Content,
  RewardRules,
  ScheduleItem,
  SocialLinkContent,
  StationInfo,
  StreamChoice,
} from '@quillo/contract'
import type { Database, StreamUrlSource } from './schema.ts'

// A Transaction is a Kysely too, so each of these works inside a caller's transaction.
type Db = Kysely<Database>

// Content is read on every app start and changes only when staff change it. A writer in this
// process bumps the version, so its change shows at once; a change made by another process (the
// staff tool) shows within the time a cached copy lives.
let contentVersion = 0
export const CONTENT_CACHE_MS = 1000

export function contentChanged(): void {
  contentVersion++
}

export function cachedContent<T>(load: () => Promise<T>): () => Promise<T> {
  let cached: { version: number; until: number; value: Promise<T> } | undefined
  return () => {
    const now = performance.now()
    if (cached && cached.version === contentVersion && now < cached.until) return cached.value
    const entry = { version: contentVersion, until: now + CONTENT_CACHE_MS, value: load() }
    // A failed read is not kept: the next request tries again.
    entry.value.catch(() => {
      if (cached === entry) cached = undefined
    })
    cached = entry
    return entry.value
  }
}

export async function loadStation(db: Db): Promise<StationInfo> {
  const row = await db
    .selectFrom('station')
    .selectAll()
    .where('id', '=', 1)
    .executeTakeFirstOrThrow()
  return {
    name: row.name,
    frequency: row.frequency,
    tagline: row.tagline,
    stream_url: row.stream_url,
    website: row.website,
    about: row.about,
    studio_phone: row.studio_phone,
    advert_phones: JSON.parse(row.advert_phones) as string[],
    head_office: row.head_office,
    branch_office: row.branch_office,
    support_email: row.support_email,
    streams: JSON.parse(row.streams) as StreamChoice[],
  }
}

export async function loadRewardRules(db: Db): Promise<RewardRules> {
  const row = await db
    .selectFrom('reward_rules')
    .selectAll()
    .where('id', '=', 1)
    .executeTakeFirstOrThrow()
  return {
    enabled: row.enabled === 1,
    rate_kobo_per_hour: row.rate_kobo_per_hour,
    heartbeat_seconds: row.heartbeat_seconds,
    minimum_withdrawal_kobo: row.minimum_withdrawal_kobo,
    daily_cap_seconds: row.daily_cap_seconds,
    referral_bps: row.referral_bps,
  }
}

export async function listSocials(db: Db): Promise<SocialLinkContent[]> {
  const rows = await db
    .selectFrom('social_links')
    .select(['platform', 'handle', 'url'])
    .orderBy('position')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ platform: row.platform, handle: row.handle, url: row.url }))
}

export async function listSchedule(db: Db): Promise<ScheduleItem[]> {
  const rows = await db
    .selectFrom('schedule_items')
    .selectAll()
    .orderBy('weekday')
    .orderBy('starts_at')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    weekday: row.weekday,
    starts_at: row.starts_at,
    ends_at: row.ends_at,
    title: row.title,
    presenter: row.presenter,
    description: row.description,
  }))
}

export async function listPlacements(db: Db): Promise<AdPlacement[]> {
  const rows = await db
    .selectFrom('ad_placements')
    .selectAll()
    .orderBy('position')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    advertiser: row.advertiser,
    image_url: row.image_url,
    destination_url: row.destination_url,
  }))
}

export async function loadContent(db: Db): Promise<Content> {
  const [station, rewards, socials, schedule, ads] = await Promise.all([
    loadStation(db),
    loadRewardRules(db),
    listSocials(db),
    listSchedule(db),
    listPlacements(db),
  ])
  return {
    station,
    rewards,
    socials,
    schedule: schedule.map(({ id: _id, ...item }) => item),
    ads: ads.map(({ id: _id, ...ad }) => ad),
  }
}

async function writeLists(db: Db, content: Content): Promise<void> {
  await db.deleteFrom('social_links').execute()
  await db.deleteFrom('schedule_items').execute()
  await db.deleteFrom('ad_placements').execute()
  if (content.socials.length > 0) {
    await db
      .insertInto('social_links')
      .values(content.socials.map((link, position) => ({ position, ...link })))
      .execute()
  }
  if (content.schedule.length > 0) {
    await db.insertInto('schedule_items').values(content.schedule).execute()
  }
  if (content.ads.length > 0) {
    await db
      .insertInto('ad_placements')
      .values(content.ads.map((ad, position) => ({ position, ...ad })))
      .execute()
  }
}

function stationRow(content: Content, at: string, streamUrlSource: StreamUrlSource) {
  return {
    id: 1,
    ...content.station,
    advert_phones: JSON.stringify(content.station.advert_phones),
    streams: JSON.stringify(content.station.streams ?? []),
    updated_at: at,
    stream_url_source: streamUrlSource,
  }
}

// An import sets the station's own stream address, except when it hands back the default it was
// given (an export and import round trip) or names exactly the address the settings give now.
export async function importedStreamSource(
  db: Db,
  streamUrl: string,
  settingsStreamUrl: string | undefined,
): Promise<StreamUrlSource> {
  if (streamUrl === settingsStreamUrl) return 'settings'
  const current = await db
    .selectFrom('station')
    .select(['stream_url', 'stream_url_source'])
    .where('id', '=', 1)
    .executeTakeFirst()
  return current?.stream_url_source === 'settings' && current.stream_url === streamUrl
    ? 'settings'
    : 'station'
}

function rulesRow(content: Content, at: string) {
  return { id: 1, ...content.rewards, enabled: content.rewards.enabled ? 1 : 0, updated_at: at }
}

// The whole content is replaced at once, so listeners never see half of an import.
// `record` runs inside the same transaction, so the audit entry commits with the content.
export async function replaceContent(
  db: Db,
  content: Content,
  now: Date,
  settingsStreamUrl?: string,
  record?: (trx: Transaction<Database>) => Promise<void>,
): Promise<void> {
  const at = now.toISOString()
  await db.transaction().execute(async (trx) => {
    const source = await importedStreamSource(trx, content.station.stream_url, settingsStreamUrl)
    const station = stationRow(content, at, source)
    await trx
      .insertInto('station')
      .values(station)
      .onConflict((c) => c.column('id').doUpdateSet(station))
      .execute()
    const rules = rulesRow(content, at)
    await trx
      .insertInto('reward_rules')
      .values(rules)
      .onConflict((c) => c.column('id').doUpdateSet(rules))
      .execute()
    await writeLists(trx, content)
    await record?.(trx)
  })
  contentChanged()
}

// Only a database without a station record is seeded; staff edits are never overwritten.
export async function seedContent(db: Db, content: Content, now: Date): Promise<boolean> {
  const at = now.toISOString()
  const seeded = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('station')
      .values(stationRow(content, at, 'settings'))
      .onConflict((c) => c.column('id').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) return false
    await trx
      .insertInto('reward_rules')
      .values(rulesRow(content, at))
      .onConflict((c) => c.column('id').doNothing())
      .execute()
    await writeLists(trx, content)
    return true
  })
  if (seeded) contentChanged()
  return seeded
}

// The default address is made from this start's settings, so a restart on another port, origin or
// STREAM_URL serves the address that now answers. A station's own address is never touched.
export async function followStreamSetting(db: Db, streamUrl: string): Promise<boolean> {
  const updated = await db
    .updateTable('station')
    .set({ stream_url: streamUrl })
    .where('id', '=', 1)
    .where('stream_url_source', '=', 'settings')
    .where('stream_url', '<>', streamUrl)
    .executeTakeFirst()
  const changed = Number(updated.numUpdatedRows) > 0
  if (changed) contentChanged()
  return changed
}
