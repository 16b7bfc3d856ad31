import { type Static, type TSchema, Type } from 'typebox'

// What the station publishes to everybody. The same shapes serve the API answers and the staff
// content file, so an imported file can never hold something the app cannot read.

// The longest heartbeat interval a station may set; credit rules bound a beat's span by it.
export const MAX_HEARTBEAT_SECONDS = 300

const Text = (maxLength = 200) => Type.String({ maxLength })
const Address = Type.String({ pattern: '^https?://[^\\s]+$', maxLength: 500 })
const Phone = Type.String({ pattern: '^\\+[0-9]{6,15}$' })
const Clock = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' })
const Kobo = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })

// Streams are played by phones, and Android refuses cleartext audio: https only.
const SecureAddress = Type.String({ pattern: '^https://[^\\s]+$', maxLength: 500 })

export const StreamChoice = Type.Object(
  {
    label: Type.String({ minLength: 1, maxLength: 40 }),
    bitrate_kbps: Type.Integer({ minimum: 8, maximum: 512 }),
    url: SecureAddress,
  },
  { additionalProperties: false },
)
export type StreamChoice = Static<typeof StreamChoice>

export const StationInfo = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 100 }),
    frequency: Type.String({ minLength: 1, maxLength: 40 }),
    tagline: Text(),
    stream_url: Address,
    website: Address,
    about: Text(2000),
    studio_phone: Phone,
    advert_phones: Type.Array(Phone, { maxItems: 10 }),
    head_office: Text(),
    branch_office: Text(),
    support_email: Type.Union([
      Type.Literal(''),
      Type.String({ pattern: '^[^@\\s]+@[^@\\s]+\\.[^@\\s]+$', maxLength: 200 }),
    ]),
    // The same station at other bitrates, for listeners who pay for data; a content file
    // written before streams existed has none.
    streams: Type.Optional(Type.Array(StreamChoice, { maxItems: 6 })),
  },
  { additionalProperties: false },
)
export type StationInfo = Static<typeof StationInfo>

export const RewardRules = Type.Object(
  {
    enabled: Type.Boolean(),
    rate_kobo_per_hour: Kobo,
    heartbeat_seconds: Type.Integer({ minimum: 5, maximum: MAX_HEARTBEAT_SECONDS }),
    minimum_withdrawal_kobo: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    // Eligible listening per Lagos day; the service stops crediting beyond it.
    daily_cap_seconds: Type.Integer({ minimum: 0, maximum: 86_400 }),
    // Referral commission in basis points of what the referred listener earns.
    referral_bps: Type.Integer({ minimum: 0, maximum: 10_000 }),
  },
  { additionalProperties: false },
)
export type RewardRules = Static<typeof RewardRules>

export const SocialLinkContent = Type.Object(
  {
    platform: Type.String({ minLength: 1, maxLength: 40 }),
    handle: Type.String({ minLength: 1, maxLength: 100 }),
    url: Type.Union([Address, Type.Null()]),
  },
  { additionalProperties: false },
)
export type SocialLinkContent = Static<typeof SocialLinkContent>
export const SocialLink = SocialLinkContent
export type SocialLink = SocialLinkContent

export const ScheduleItemContent = Type.Object(
  {
    weekday: Type.Integer({ minimum: 1, maximum: 7 }),
    starts_at: Clock,
    ends_at: Clock,
    title: Type.String({ minLength: 1, maxLength: 100 }),
    presenter: Text(),
    description: Text(1000),
  },
  { additionalProperties: false },
)
export type ScheduleItemContent = Static<typeof ScheduleItemContent>
export const ScheduleItem = Type.Object({
  id: Type.Integer(),
  ...ScheduleItemContent.properties,
})
export type ScheduleItem = Static<typeof ScheduleItem>

export const AdPlacementContent = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: 100 }),
    advertiser: Type.String({ minLength: 1, maxLength: 100 }),
    image_url: Address,
    destination_url: Address,
  },
  { additionalProperties: false },
)
export type AdPlacementContent = Static<typeof AdPlacementContent>
export const AdPlacement = Type.Object({ id: Type.Integer(), ...AdPlacementContent.properties })
export type AdPlacement = Static<typeof AdPlacement>

export const Content = Type.Object(
  {
    station: StationInfo,
    rewards: RewardRules,
    socials: Type.Array(SocialLinkContent, { maxItems: 50 }),
    schedule: Type.Array(ScheduleItemContent, { maxItems: 500 }),
    ads: Type.Array(AdPlacementContent, { maxItems: 50 }),
  },
  { additionalProperties: false },
)
export type Content = Static<typeof Content>

export const StationAnswer = Type.Object({ station: StationInfo, rewards: RewardRules })
export type StationAnswer = Static<typeof StationAnswer>
export const SocialsAnswer = Type.Object({ items: Type.Array(SocialLink) })
export type SocialsAnswer = Static<typeof SocialsAnswer>
export const ScheduleAnswer = Type.Object({ items: Type.Array(ScheduleItem) })
export type ScheduleAnswer = Static<typeof ScheduleAnswer>
export const AdsAnswer = Type.Object({ items: Type.Array(AdPlacement) })
export type AdsAnswer = Static<typeof AdsAnswer>

// How the app reads these answers. It meets services older and newer than itself, so it checks
// what its screens rely on (a text where a text is drawn, a number or numeric text where one is
// counted) and not the limits the service keeps on what it stores. A station record may leave
// fields out (the built-in record fills them) and carry fields the app does not know.
const NumericText = Type.String({ pattern: '^-?\\d+(\\.\\d+)?$' })
const Numeric = Type.Union([Type.Number(), NumericText])
const Id = Type.Union([Type.String(), Type.Number()])
const MaybeText = Type.Optional(Type.Union([Type.String(), Type.Null()]))

export const StreamChoiceAsRead = Type.Object({
  label: Type.String(),
  bitrate_kbps: Type.Number({ exclusiveMinimum: 0 }),
  url: Type.String(),
})
export type StreamChoiceAsRead = Static<typeof StreamChoiceAsRead>

// Written out rather than made with Type.Partial: TypeBox's mapping actions name a local
// `Object`, which Babel's object-spread helper for Hermes then takes for the global one.
const Given = <T extends TSchema>(schema: T) => Type.Optional(schema)
export const StationInfoAsRead = Type.Object({
  name: Given(Type.String()),
  frequency: Given(Type.String()),
  tagline: Given(Type.String()),
  stream_url: Given(Type.String()),
  website: Given(Type.String()),
  about: Given(Type.String()),
  studio_phone: Given(Type.String()),
  advert_phones: Given(Type.Array(Type.String())),
  head_office: Given(Type.String()),
  branch_office: Given(Type.String()),
  support_email: Given(Type.String()),
  streams: Given(Type.Array(StreamChoiceAsRead)),
})
export type StationInfoAsRead = Static<typeof StationInfoAsRead>

// The interval is not checked: a station that leaves it out still earns at the default pace.
export const RewardRulesAsRead = Type.Object({
  enabled: Type.Boolean(),
  rate_kobo_per_hour: Numeric,
  minimum_withdrawal_kobo: Numeric,
})
export type RewardRulesAsRead = Static<typeof RewardRulesAsRead> & {
  heartbeat_seconds: number
  daily_cap_seconds?: number
  referral_bps?: number
}

export const StationAnswerAsRead = Type.Object({
  station: Type.Optional(StationInfoAsRead),
  rewards: Type.Optional(Type.Union([RewardRulesAsRead, Type.Null()])),
})

export const SocialLinkAsRead = Type.Object({
  platform: Type.String(),
  handle: Type.String(),
  url: MaybeText,
})
export type SocialLinkAsRead = Static<typeof SocialLinkAsRead>

export const ScheduleItemAsRead = Type.Object({
  id: Id,
  weekday: Numeric,
  starts_at: Type.String(),
  ends_at: Type.String(),
  title: Type.String(),
  presenter: MaybeText,
  description: Type.String(),
})
export type ScheduleItemAsRead = Static<typeof ScheduleItemAsRead>

export const AdPlacementAsRead = Type.Object({
  id: Id,
  title: Type.String(),
  // The card reads "SPONSORED" alone for a placement that names no advertiser.
  advertiser: MaybeText,
  image_url: Type.String(),
  destination_url: Type.String(),
})
export type AdPlacementAsRead = Static<typeof AdPlacementAsRead>

// A list answer is read entry by entry: one entry that breaks its record type is left out alone.
export const ListAsRead = Type.Object({ items: Type.Array(Type.Unknown()) })
