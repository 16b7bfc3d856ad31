import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'

import { build } from '@/config/build'
import { ApiError, messageOf } from '@/services/api'
import { api } from '@/services/session'

export type StreamChoice = { label: string; bitrate_kbps: number; url: string }

export type StationInfo = {
  name: string
  frequency: string
  tagline: string
  stream_url: string
  website: string
  about: string
  studio_phone: string
  advert_phones: string[]
  head_office: string
  branch_office: string
  support_email: string
  streams?: StreamChoice[]
  [extra: string]: unknown
}

export type RewardRules = {
  enabled: boolean
  rate_kobo_per_hour: number | string
  heartbeat_seconds: number
  minimum_withdrawal_kobo: number | string
  [extra: string]: unknown
}

export type SocialLink = {
  platform: string
  handle: string
  url?: string | null
}

export type ScheduleItem = {
  id: number | string
  weekday: number | string
  starts_at: string
  ends_at: string
  title: string
  presenter?: string | null
  description: string
}

export type AdPlacement = {
  id: number | string
  title: string
  advertiser?: string | null
  image_url: string
  destination_url: string
}

export type StationSnapshot = {
  station: StationInfo
  rules: RewardRules | null
  socials: SocialLink[]
  schedule: ScheduleItem[]
  ads: AdPlacement[]
  loading: boolean
  error: string
}

export type StationContextValue = StationSnapshot & { reload: () => Promise<void> }

export const stationFallback: StationInfo = {
  name: 'Quillo FM',
  frequency: '97.4 FM',
  tagline: '...Beyond the Dial!',
  stream_url: build.streamUrl,
  website: build.website,
  about:
    'Welcome to Quillo FM 97.4 FM. Tune in, stay connected and be part of our listener community.',
  studio_phone: build.studioPhone,
  advert_phones: [...build.advertPhones],
  head_office: build.headOffice,
  branch_office: build.branchOffice,
  support_email: '',
}

export const socialFallback: SocialLink[] = [
  { platform: 'Facebook', handle: 'Dozedode DE', url: build.facebookUrl },
  { platform: 'YouTube', handle: 'Zedozoza Vide', url: null },
  { platform: 'Instagram', handle: 'Davozozuvovuv', url: null },
  { platform: 'TikTok', handle: 'My Quillo 97.4Fm', url: null },
  { platform: 'X', handle: 'Davozozuvovuv', url: null },
]

// Answers are checked against the record types before they reach the snapshot, so that a screen
// never meets a null or a number where it draws a text.
type Kind = 'text' | 'texts' | 'id' | 'numeric' | 'number' | 'boolean' | 'optionalText' | 'streams'
type Shape = Record<string, Kind>

const NUMERIC_TEXT = /^-?\d+(\.\d+)?$/

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string'
    case 'optionalText':
      return value === undefined || value === null || typeof value === 'string'
    case 'texts':
      return Array.isArray(value) && value.every((entry) => typeof entry === 'string')
    case 'id':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
    case 'numeric':
      return (
        (typeof value === 'number' && Number.isFinite(value)) ||
        (typeof value === 'string' && NUMERIC_TEXT.test(value))
      )
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
    case 'boolean':
      return typeof value === 'boolean'
    case 'streams':
      return (
        Array.isArray(value) &&
        value.every(
          (entry) =>
            isRecord(entry) &&
            typeof entry.label === 'string' &&
            typeof entry.url === 'string' &&
            typeof entry.bitrate_kbps === 'number' &&
            Number.isFinite(entry.bitrate_kbps) &&
            entry.bitrate_kbps > 0,
        )
      )
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

const STATION_SHAPE: Shape = {
  name: 'text',
  frequency: 'text',
  tagline: 'text',
  stream_url: 'text',
  website: 'text',
  about: 'text',
  studio_phone: 'text',
  advert_phones: 'texts',
  head_office: 'text',
  branch_office: 'text',
  support_email: 'text',
  streams: 'streams',
}

const RULES_SHAPE: Shape = {
  enabled: 'boolean',
  rate_kobo_per_hour: 'numeric',
  minimum_withdrawal_kobo: 'numeric',
}

// The service's own default: a station that leaves the interval out still earns at its pace.
export const DEFAULT_HEARTBEAT_SECONDS = 20

function heartbeatOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? value
    : DEFAULT_HEARTBEAT_SECONDS
}

const SOCIAL_SHAPE: Shape = { platform: 'text', handle: 'text', url: 'optionalText' }

const SCHEDULE_SHAPE: Shape = {
  id: 'id',
  weekday: 'numeric',
  starts_at: 'text',
  ends_at: 'text',
  title: 'text',
  presenter: 'optionalText',
  description: 'text',
}

const AD_SHAPE: Shape = {
  id: 'id',
  title: 'text',
  // The card reads "SPONSORED" alone for a placement that names no advertiser.
  advertiser: 'optionalText',
  image_url: 'text',
  destination_url: 'text',
}

function outOfContract(): ApiError {
  return new ApiError('The request could not be completed.', 'SERVER_ERROR', 200)
}

function readStation(data: unknown): { station: StationInfo; rules: RewardRules | null } {
  if (!isRecord(data)) throw outOfContract()
  const given = data.station
  if (given !== undefined && !isRecord(given)) throw outOfContract()
  if (given) {
    for (const [field, kind] of Object.entries(STATION_SHAPE)) {
      if (field in given && !fits(given[field], kind)) throw outOfContract()
    }
  }
  const rewards = data.rewards
  let rules: RewardRules | null = null
  if (rewards !== undefined && rewards !== null) {
    if (!isRecord(rewards)) throw outOfContract()
    for (const [field, kind] of Object.entries(RULES_SHAPE)) {
      if (!fits(rewards[field], kind)) throw outOfContract()
    }
    rules = { ...rewards, heartbeat_seconds: heartbeatOf(rewards.heartbeat_seconds) } as RewardRules
  }
  // Always over the built-in record, never the previous answer: a field dropped goes back to it.
  return { station: { ...stationFallback, ...given } as StationInfo, rules }
}

function fitsShape(item: unknown, shape: Shape): boolean {
  return isRecord(item) && Object.entries(shape).every(([field, kind]) => fits(item[field], kind))
}

// One entry that breaks the record type is left out on its own: the station's other programmes
// and placements still show. Only an answer that is not a list at all counts as a failure.
function readItems<T>(shape: Shape) {
  return (data: unknown): T[] => {
    if (!isRecord(data) || !Array.isArray(data.items)) throw outOfContract()
    return data.items.filter((item) => fitsShape(item, shape)) as T[]
  }
}

const readSocials = readItems<SocialLink>(SOCIAL_SHAPE)
const readSchedule = readItems<ScheduleItem>(SCHEDULE_SHAPE)
const readAds = readItems<AdPlacement>(AD_SHAPE)

async function load<T>(path: string, read: (data: unknown) => T): Promise<T> {
  return read(await api(path, undefined, false))
}

const initial: StationSnapshot = {
  station: stationFallback,
  rules: null,
  socials: socialFallback,
  schedule: [],
  ads: [],
  loading: false,
  error: '',
}

const StationContext = createContext<StationContextValue | null>(null)
StationContext.displayName = 'StationContext'

export function StationProvider({ children }: { children: ReactNode }) {
  const [snapshot, setSnapshot] = useState<StationSnapshot>(initial)
  const mounted = useRef(true)

  const reload = useCallback(async () => {
    setSnapshot((previous) => ({ ...previous, loading: true }))
    const [station, socials, schedule, ads] = await Promise.allSettled([
      load('station.php', readStation),
      load('socials.php', readSocials),
      load('schedule.php', readSchedule),
      load('ads.php', readAds),
    ])
    if (!mounted.current) return
    setSnapshot((previous) => {
      const next = { ...previous, loading: false }
      if (station.status === 'fulfilled') {
        next.station = station.value.station
        next.rules = station.value.rules
        next.error = ''
      } else {
        next.error = messageOf(station.reason)
      }
      if (socials.status === 'fulfilled') next.socials = socials.value
      if (schedule.status === 'fulfilled') next.schedule = schedule.value
      if (ads.status === 'fulfilled') next.ads = ads.value
      return next
    })
  }, [])

  useEffect(() => {
    mounted.current = true
    // The first load starts once the built-in content has been drawn; its `loading` flag is the
    // one synchronous update, and that second draw is intended.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void reload()
    return () => {
      mounted.current = false
    }
  }, [reload])

  const value = useMemo(() => ({ ...snapshot, reload }), [snapshot, reload])
  return <StationContext.Provider value={value}>{children}</StationContext.Provider>
}

export function useStation(): StationContextValue {
  const value = useContext(StationContext)
  if (!value) throw new Error('StationProvider missing')
  return value
}
