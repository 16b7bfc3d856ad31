import { LAGOS_OFFSET_MS } from '@quillo/contract/app'

import type { ScheduleItem, StationInfo } from '@/state/station'

const MINUTE_MS = 60_000
const DAY_MS = 24 * 60 * MINUTE_MS
const WEEK_MS = 7 * DAY_MS
// 1970-01-05 was a Monday: the station's week counts from Monday 00:00 in Lagos.
const FIRST_MONDAY_MS = 4 * DAY_MS

// Where the given instant falls in the station's week, in milliseconds since Monday 00:00 Lagos.
export function weekPosition(now: Date): number {
  const local = now.getTime() + LAGOS_OFFSET_MS - FIRST_MONDAY_MS
  return ((local % WEEK_MS) + WEEK_MS) % WEEK_MS
}

export function clockMinutes(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text)
  if (!match) return null
  return Number(match[1]) * 60 + Number(match[2])
}

type Slot = { item: ScheduleItem; start: number; end: number }

// A programme whose end is not after its start runs past midnight into the next day; one that
// ends where it starts would last no time at all and is left out.
function slots(schedule: readonly ScheduleItem[]): Slot[] {
  const found: Slot[] = []
  for (const item of schedule) {
    const day = Number(item.weekday as unknown)
    const from = clockMinutes(item.starts_at)
    const to = clockMinutes(item.ends_at)
    if (!Number.isInteger(day) || day < 1 || day > 7 || from === null || to === null) continue
    const minutes = (to - from + 24 * 60) % (24 * 60)
    if (minutes === 0) continue
    const start = (day - 1) * DAY_MS + from * MINUTE_MS
    found.push({ item, start, end: start + minutes * MINUTE_MS })
  }
  return found
}

// How far ahead `target` (a week position) lies from `at`, within one week; 0 means now.
function ahead(at: number, target: number): number {
  return (((target - at) % WEEK_MS) + WEEK_MS) % WEEK_MS
}

export type OnAir = {
  current: ScheduleItem | null
  // When `current` ends.
  endsAt: Date | null
  next: ScheduleItem | null
  // When `next` begins.
  nextStartsAt: Date | null
  // The first instant at which `current` or `next` can change; null for an empty schedule.
  changesAt: Date | null
}

export function onAirAt(schedule: readonly ScheduleItem[], now: Date): OnAir {
  const at = weekPosition(now)
  const all = slots(schedule)
  let current: Slot | null = null
  let currentSince = Infinity
  let next: Slot | null = null
  let nextIn = Infinity
  let changeIn = Infinity
  for (const slot of all) {
    // A slot past Sunday midnight also covers the first hours of the week.
    const since = ahead(slot.start, at)
    const running = since < slot.end - slot.start
    // When two overlap, the one that began last is the one on air.
    if (running && since < currentSince) {
      current = slot
      currentSince = since
    }
    if (running) changeIn = Math.min(changeIn, slot.end - slot.start - since)
    const startIn = ahead(at, slot.start)
    if (startIn > 0) {
      changeIn = Math.min(changeIn, startIn)
      if (startIn < nextIn) {
        next = slot
        nextIn = startIn
      }
    }
  }
  // A schedule of one programme: its next start is a week after this one's.
  if (next === null && current !== null) {
    next = current
    nextIn = WEEK_MS - currentSince
  }
  const base = now.getTime()
  return {
    current: current?.item ?? null,
    endsAt: current === null ? null : new Date(base + current.end - current.start - currentSince),
    next: next?.item ?? null,
    nextStartsAt: next === null ? null : new Date(base + nextIn),
    changesAt: changeIn === Infinity ? null : new Date(base + changeIn),
  }
}

export type Display = { title: string; artist: string; album?: string }

export type Song = { title: string; artist: string }

// What the player and the lock screen name: the song while one is known, then the programme on
// air and its presenter, and the station itself when nothing is scheduled.
export function displayFor(
  station: Pick<StationInfo, 'name' | 'frequency' | 'tagline'>,
  programme: Pick<ScheduleItem, 'title' | 'presenter'> | null,
  song: Song | null = null,
): Display {
  const stationTitle = `${station.name} ${station.frequency}`
  const onAir = programme
    ? {
        title: programme.title,
        artist: programme.presenter ? programme.presenter : stationTitle,
      }
    : { title: stationTitle, artist: station.tagline }
  if (!song) return onAir
  return {
    title: song.title,
    artist: song.artist || onAir.title,
    album: programme ? programme.title : stationTitle,
  }
}
