import { lagosDayNumber, lagosWall } from '@quillo/contract/app'

import type { ScheduleItem } from '@/state/station'

import { clock } from './theme'

export const DAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const

const UTC_LABELS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const

// Some Hermes builds ship without zone data; Lagos keeps UTC+1 all year, so a fixed offset
// gives the same local date there.
function lagosWeekdayLabel(now: Date): string {
  try {
    return new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone: 'Africa/Lagos' }).format(
      now,
    )
  } catch {
    return UTC_LABELS[lagosWall(now.getTime()).getUTCDay()] ?? ''
  }
}

export function weekdayOf(label: string): number {
  const position = (DAY_LABELS as readonly string[]).indexOf(label)
  return position === -1 ? 1 : position + 1
}

export function todayInLagos(now: Date = new Date(), label = lagosWeekdayLabel): number {
  return weekdayOf(label(now))
}

// `weekday` may arrive as a numeric text; anything that is not a number belongs to no day.
export function programmesOn(schedule: readonly ScheduleItem[], day: number): ScheduleItem[] {
  return schedule.filter((item) => {
    const raw = item.weekday as unknown
    if (typeof raw !== 'number' && (typeof raw !== 'string' || raw.trim() === '')) return false
    return Number(raw) === day
  })
}

const WEEK_LABELS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const

// When the next programme starts, said from the listener's side of the day, in Lagos time.
export function nextStartLine(
  next: Pick<ScheduleItem, 'title' | 'starts_at'> | null,
  startsAt: Date | null,
  now: Date,
): string {
  if (!next || !startsAt) return ''
  const days = lagosDayNumber(startsAt.getTime()) - lagosDayNumber(now.getTime())
  const day =
    days === 0
      ? 'today'
      : days === 1
        ? 'tomorrow'
        : `on ${WEEK_LABELS[lagosWall(startsAt.getTime()).getUTCDay()] ?? ''}`
  // A no-break space keeps "10:00 am" on one line on a narrow screen.
  return `Next: ${next.title}, ${day} at ${clock(next.starts_at).replace(' ', '\u00a0')}`
}
