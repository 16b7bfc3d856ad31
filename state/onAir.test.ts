/*
 * Checks which programme is on air at a given instant, what follows and when that changes, and the
 * text the displays show for it. Instants are built from Lagos day and time, so the expected
 * results read like the schedule itself. The sample week has gaps, a back-to-back pair, a
 * programme that crosses midnight and one that crosses the end of the week, and most schedule
 * tests look up an instant in it.
 */
import { clockMinutes, displayFor, onAirAt, weekPosition } from '@/state/onAir'
import type { ScheduleItem } from '@/state/station'

// 2026-12-21 is a Monday. Lagos is UTC+1, so Lagos midnight is 23:00 UTC the day before.
const lagos = (day: number, time: string) => {
  const [h, m] = time.split(':').map(Number)
  // Day 1 is Monday the 21st and day 8 the Monday after. `Date.UTC` carries an hour of -1 into the
  // day before, so `lagos(1, '00:00')` is the 20th at 23:00 UTC.
  return new Date(Date.UTC(2026, 11, 20 + day, h! - 1, m!))
}

let nextId = 1
function programme(weekday: number, starts_at: string, ends_at: string, title: string) {
  return {
    id: nextId++,
    weekday,
    starts_at,
    ends_at,
    title,
    presenter: `${title} host`,
    description: '',
  } satisfies ScheduleItem
}

const breakfast = programme(1, '06:00', '10:00', 'Breakfast')
const midday = programme(1, '10:00', '13:00', 'Midday')
/**
 * The end is before the start, so it runs into Tuesday: (120 - 1320 + 1440) % 1440 = 240 minutes.
 */
const late = programme(1, '22:00', '02:00', 'Late Night')
const tuesday = programme(2, '00:00', '01:00', 'Tuesday Early')
/**
 * Wraps round the week: on Monday at 01:00 its start at hour 167 lies (1 - 167) mod 168 = 2 hours
 * back, within its 2.5 hours.
 */
const weekend = programme(7, '23:00', '01:30', 'Sunday Late')
/**
 * `tuesday` is left out because it would overlap Late Night and, having begun last, take its place
 * at midnight.
 */
const week = [breakfast, midday, late, weekend]

type Case = [name: string, at: Date, current: string | null, next: string | null, changes: Date]

/**
 * A start belongs to its programme and an end does not: at 10:00 Breakfast began 240 minutes ago,
 * which equals its length, so Midday is on air.
 */
const cases: Case[] = [
  [
    'before the first programme of the day',
    lagos(1, '05:59'),
    null,
    'Breakfast',
    lagos(1, '06:00'),
  ],
  [
    'at the first minute of a programme',
    lagos(1, '06:00'),
    'Breakfast',
    'Midday',
    lagos(1, '10:00'),
  ],
  ['at its last minute', lagos(1, '09:59'), 'Breakfast', 'Midday', lagos(1, '10:00')],
  ['at a back-to-back boundary', lagos(1, '10:00'), 'Midday', 'Late Night', lagos(1, '13:00')],
  ['in a gap', lagos(1, '15:00'), null, 'Late Night', lagos(1, '22:00')],
  [
    'late on the day a programme crosses midnight',
    lagos(1, '23:59'),
    'Late Night',
    'Sunday Late',
    lagos(2, '02:00'),
  ],
  [
    'at Lagos midnight inside it',
    lagos(2, '00:00'),
    'Late Night',
    'Sunday Late',
    lagos(2, '02:00'),
  ],
  ['after it ends the next morning', lagos(2, '02:00'), null, 'Sunday Late', lagos(7, '23:00')],
  [
    'on Sunday night before the week ends',
    lagos(7, '23:30'),
    'Sunday Late',
    'Breakfast',
    lagos(8, '01:30'),
  ],
  [
    'past the end of the week, early on Monday',
    lagos(8, '01:00'),
    'Sunday Late',
    'Breakfast',
    lagos(8, '01:30'),
  ],
]

describe('onAirAt', () => {
  test.each(cases)('%s', (_name, at, current, next, changes) => {
    const found = onAirAt(week, at)
    expect(found.current?.title ?? null).toBe(current)
    expect(found.next?.title ?? null).toBe(next)
    expect(found.changesAt).toEqual(changes)
  })

  test.each([
    ['a programme on its own day', lagos(1, '07:30'), lagos(1, '10:00')],
    ['one running past midnight, before it', lagos(1, '23:00'), lagos(2, '02:00')],
    ['the same, after midnight', lagos(2, '01:15'), lagos(2, '02:00')],
    ['one running past the end of the week', lagos(8, '00:30'), lagos(8, '01:30')],
  ])('the end of %s', (_name, at, end) => {
    expect(onAirAt(week, at).endsAt).toEqual(end)
  })

  test('when the next programme starts, one day or a week ahead', () => {
    expect(onAirAt(week, lagos(2, '03:00')).nextStartsAt).toEqual(lagos(7, '23:00'))
    // An hour in, Breakfast's own start lies 167 hours ahead, so the loop already finds it as
    // next. The fallback after the loop is for the starting instant itself, when that distance is
    // 0.
    const only = [breakfast]
    const found = onAirAt(only, lagos(1, '07:00'))
    expect(found.current).toBe(breakfast)
    expect(found.next).toBe(breakfast)
    expect(found.nextStartsAt).toEqual(lagos(8, '06:00'))
    expect(found.changesAt).toEqual(lagos(1, '10:00'))
  })

  test('midnight in Lagos is 23:00 UTC: a UTC date would pick the wrong day', () => {
    // 23:30 UTC on Monday is already Tuesday 00:30 in Lagos.
    const at = new Date(Date.UTC(2026, 11, 21, 23, 30))
    expect(onAirAt([tuesday, midday], at).current).toBe(tuesday)
    // One full day and 30 minutes since Monday 00:00 in Lagos, in milliseconds.
    expect(weekPosition(at)).toBe((24 * 60 + 30) * 60_000)
  })

  test('seconds into a minute still count toward the boundary exactly', () => {
    // At 09:59:30.500 there are 29.5 s left; the position keeps milliseconds, so adding them to
    // the instant lands on 10:00 exactly.
    const at = new Date(lagos(1, '09:59').getTime() + 30_500)
    expect(onAirAt(week, at).changesAt).toEqual(lagos(1, '10:00'))
  })

  test('of overlapping programmes, the one that began last is on air', () => {
    // Special began 30 minutes ago and Breakfast 150, and the shorter time wins. The change is
    // then Special's end, 30 minutes ahead, not Breakfast's at 90.
    const special = programme(1, '08:00', '09:00', 'Special')
    const found = onAirAt([breakfast, special], lagos(1, '08:30'))
    expect(found.current).toBe(special)
    expect(found.changesAt).toEqual(lagos(1, '09:00'))
  })

  // Each row leaves no usable slot, so all five fields are null. Equal start and end count as no
  // time at all, not as 24 hours.
  test.each([
    ['an empty schedule', []],
    ['a clock that is not HH:MM', [{ ...breakfast, starts_at: '6am' }]],
    ['a weekday out of range', [{ ...breakfast, weekday: 8 }]],
    ['a weekday that is not a number', [{ ...breakfast, weekday: 'Mon' }]],
    ['a programme that lasts no time', [{ ...breakfast, ends_at: '06:00' }]],
  ] as [string, ScheduleItem[]][])('nothing is on air with %s', (_name, schedule) => {
    expect(onAirAt(schedule, lagos(1, '07:00'))).toEqual({
      current: null,
      endsAt: null,
      next: null,
      nextStartsAt: null,
      changesAt: null,
    })
  })

  test('a weekday sent as numeric text counts', () => {
    const found = onAirAt([{ ...breakfast, weekday: '1' }], lagos(1, '07:00'))
    expect(found.current?.title).toBe('Breakfast')
  })
})

// Both hour digits are required, and 24:00 is refused, so a programme ending at midnight has to be
// written with 00:00: 22:00 to 00:00 gives 120 minutes.
test.each([
  ['00:00', 0],
  ['23:59', 1439],
  ['24:00', null],
  ['7:00', null],
  [undefined, null],
])('clockMinutes(%p) is %p', (text, minutes) => {
  expect(clockMinutes(text)).toBe(minutes)
})

describe('displayFor', () => {
  const station = { name: 'Quillo FM', frequency: '97.4 FM', tagline: '...Beyond the Dial!' }
  // An empty presenter falls back to the station's name and frequency. A song without an artist
  // takes the programme's title or, with none, the station title rather than the tagline. `album`
  // is set only when there is a song.
  test.each([
    [
      'nothing scheduled',
      null,
      null,
      { title: 'Quillo FM 97.4 FM', artist: '...Beyond the Dial!' },
    ],
    ['a programme', breakfast, null, { title: 'Breakfast', artist: 'Breakfast host' }],
    [
      'a programme without a presenter',
      { ...breakfast, presenter: '' },
      null,
      { title: 'Breakfast', artist: 'Quillo FM 97.4 FM' },
    ],
    [
      'a song in a programme',
      breakfast,
      { title: 'Ife', artist: 'Ada' },
      { title: 'Ife', artist: 'Ada', album: 'Breakfast' },
    ],
    [
      'a song without an artist and no programme',
      null,
      { title: 'Jingle', artist: '' },
      { title: 'Jingle', artist: 'Quillo FM 97.4 FM', album: 'Quillo FM 97.4 FM' },
    ],
  ] as const)('%s', (_name, on, song, shown) => {
    expect(displayFor(station, on, song)).toEqual(shown)
  })
})
