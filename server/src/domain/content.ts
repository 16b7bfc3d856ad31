import { type Static, Type } from 'typebox'
import { Value } from 'typebox/value'
import { MAX_HEARTBEAT_SECONDS } from './credit.ts'

// What the station publishes to everybody. The same shapes serve the API answers and the staff
// content file, so an imported file can never hold something the app cannot read.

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

function where(instancePath: string): string {
  return instancePath === '' ? 'the file' : instancePath.slice(1).replace(/\//g, '.')
}

// Gives every problem of a content file as a sentence naming the place, or none when it is sound.
export function contentProblems(value: unknown): string[] {
  if (!Value.Check(Content, value)) {
    return Value.Errors(Content, value)
      .slice(0, 10)
      .map((error) => `${where(error.instancePath)}: ${error.message}`)
  }
  const problems: string[] = []
  const streams = value.station.streams ?? []
  streams.forEach((stream, index) => {
    const before = streams.slice(0, index)
    if (before.some((other) => other.label === stream.label)) {
      problems.push(`station.streams.${index}: the label "${stream.label}" is given twice`)
    }
    if (before.some((other) => other.url === stream.url)) {
      problems.push(`station.streams.${index}: the address ${stream.url} is given twice`)
    }
  })
  value.schedule.forEach((item, index) => {
    if (item.starts_at === item.ends_at) {
      problems.push(`schedule.${index}: a programme cannot start and end at ${item.starts_at}`)
    }
  })
  return problems
}
