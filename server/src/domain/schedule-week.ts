/*
 * Lays the weekly schedule out in minutes counted from Monday 00:00 and uses that to find clashing
 * programmes and empty stretches. spanOf gives each programme a start and end, pieces folds the
 * part beyond Sunday midnight back to Monday, and overlaps and gaps both work on those pieces.
 * Clock times are read by position, so they must be written as two-digit HH:MM.
 */
import { lagosWeekday } from '@quillo/contract'
import type { ScheduleItem } from './content.ts'

export const WEEKDAYS = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const

const DAY = 1440
const WEEK = 7 * DAY

function minutes(clock: string): number {
  return Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5))
}

/**
 * The double remainder keeps negative minutes in range: -30 becomes 1410, shown as 23:30, and 1440
 * becomes 00:00.
 */
function clockOf(minute: number): string {
  const m = ((minute % DAY) + DAY) % DAY
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
}

// A programme whose end is not after its start runs past midnight into the next day.
export function spanOf(item: Pick<ScheduleItem, 'weekday' | 'starts_at' | 'ends_at'>): {
  start: number
  end: number
} {
  const start = (item.weekday - 1) * DAY + minutes(item.starts_at)
  let end = (item.weekday - 1) * DAY + minutes(item.ends_at)
  // Equal times count as a full day. Sunday 23:00 to 01:00 starts at 10020 and ends at 8700, which
  // becomes 10140, past WEEK (10080).
  if (end <= start) end += DAY
  return { start, end }
}

export interface Overlap {
  /**
   * First and second follow the order of the schedule passed in, not the time of day.
   */
  first: ScheduleItem
  second: ScheduleItem
}

export interface Gap {
  weekday: number
  from: string
  to: string
}

// Intervals on a week that wraps: Sunday night runs into Monday morning.
function pieces(item: ScheduleItem): Array<[number, number]> {
  const { start, end } = spanOf(item)
  // The Sunday example from 10020 to 10140 splits into 10020-10080 and 0-60.
  return end <= WEEK
    ? [[start, end]]
    : [
        [start, WEEK],
        [0, end - WEEK],
      ]
}

export function overlaps(schedule: readonly ScheduleItem[]): Overlap[] {
  const found: Overlap[] = []
  for (let i = 0; i < schedule.length; i++) {
    for (let j = i + 1; j < schedule.length; j++) {
      const a = schedule[i]!
      const b = schedule[j]!
      // Both comparisons are strict, so a programme starting the minute another ends is no clash.
      const clash = pieces(a).some(([s1, e1]) => pieces(b).some(([s2, e2]) => s1 < e2 && s2 < e1))
      if (clash) found.push({ first: a, second: b })
    }
  }
  return found
}

// Stretches of the week with no programme, cut at midnight so each belongs to one day column.
export function gaps(schedule: readonly ScheduleItem[]): Gap[] {
  // An empty schedule reports no gaps, not seven empty days.
  if (schedule.length === 0) return []
  const covered = schedule.flatMap(pieces).sort((x, y) => x[0] - y[0])
  const free: Array<[number, number]> = []
  let at = 0
  for (const [start, end] of covered) {
    if (start > at) free.push([at, start])
    // The maximum matters when a short programme lies inside a longer one; taking its end would
    // move back and report a false gap.
    at = Math.max(at, end)
  }
  if (at < WEEK) free.push([at, WEEK])
  const result: Gap[] = []
  for (const [start, end] of free) {
    // A gap from 1380 to 1500 becomes Monday 23:00 to 24:00 and Tuesday 00:00 to 01:00.
    for (let day = Math.floor(start / DAY); day * DAY < end; day++) {
      const from = Math.max(start, day * DAY)
      const to = Math.min(end, (day + 1) * DAY)
      if (to > from) {
        result.push({
          weekday: day + 1,
          from: clockOf(from),
          to: to === (day + 1) * DAY ? '24:00' : clockOf(to),
        })
      }
    }
  }
  return result
}

// The app's clock text: 12-hour with am/pm.
export function appClock(time: string): string {
  const hour = Number(time.slice(0, 2))
  // Hour 0 shows as 12 am, 12 as 12 pm and 13 as 1 pm.
  const shown = hour % 12 === 0 ? 12 : hour % 12
  return `${shown}:${time.slice(3, 5)}${hour >= 12 ? ' pm' : ' am'}`
}

export function dayColumns(schedule: readonly ScheduleItem[]): ScheduleItem[][] {
  // A programme running past midnight stays in the column of its starting day. filter makes a new
  // array, so sorting leaves the caller's schedule as it was.
  return WEEKDAYS.map((_, index) =>
    schedule
      .filter((item) => item.weekday === index + 1)
      .sort((a, b) => a.starts_at.localeCompare(b.starts_at) || a.id - b.id),
  )
}

export { lagosWeekday }
