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

import type { RewardRulesAsRead, StationInfoAsRead, StreamChoiceAsRead } from '@quillo/contract'
import {
  AdPlacementAsRead,
  conforms,
  ListAsRead,
  ScheduleItemAsRead,
  SocialLinkAsRead,
  StationAnswerAsRead,
} from '@quillo/contract/app'
import type { Static, TSchema } from 'typebox'

import { build } from '@/config/build'
import { ApiError, messageOf } from '@/services/api'
import { api } from '@/services/session'

export type StreamChoice = StreamChoiceAsRead

// The station record as the screens hold it: the built-in record with the service's answer over
// it, fields the app does not know kept as they came.
export type StationInfo = Omit<Required<StationInfoAsRead>, 'streams'> & {
  streams?: StreamChoice[]
  [extra: string]: unknown
}

export type RewardRules = RewardRulesAsRead & { [extra: string]: unknown }
export type SocialLink = SocialLinkAsRead
export type ScheduleItem = ScheduleItemAsRead
export type AdPlacement = AdPlacementAsRead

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

// The service's own default: a station that leaves the interval out still earns at its pace.
export const DEFAULT_HEARTBEAT_SECONDS = 20

function heartbeatOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? value
    : DEFAULT_HEARTBEAT_SECONDS
}

function outOfContract(): ApiError {
  return new ApiError('The request could not be completed.', 'SERVER_ERROR', 200)
}

// Answers are checked against the contract before they reach the snapshot, so that a screen
// never meets a null or a number where it draws a text.
function readStation(data: unknown): { station: StationInfo; rules: RewardRules | null } {
  if (!conforms(StationAnswerAsRead, data)) throw outOfContract()
  const rewards = data.rewards
  const rules: RewardRules | null = rewards
    ? {
        ...rewards,
        heartbeat_seconds: heartbeatOf(
          (rewards as { heartbeat_seconds?: unknown }).heartbeat_seconds,
        ),
      }
    : null
  // Always over the built-in record, never the previous answer: a field dropped goes back to it.
  return { station: { ...stationFallback, ...data.station }, rules }
}

// One entry that breaks the record type is left out on its own: the station's other programmes
// and placements still show. Only an answer that is not a list at all counts as a failure.
function readItems<T extends TSchema>(entry: T) {
  return (data: unknown): Static<T>[] => {
    if (!conforms(ListAsRead, data)) throw outOfContract()
    return data.items.filter((item): item is Static<T> => conforms(entry, item))
  }
}

const readSocials = readItems(SocialLinkAsRead)
const readSchedule = readItems(ScheduleItemAsRead)
const readAds = readItems(AdPlacementAsRead)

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
