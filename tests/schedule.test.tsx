import { act, fireEvent, screen } from 'expo-router/testing-library'
import { Platform, Pressable } from 'react-native'

import Schedule from '@/routes/(tabs)/schedule'
import { wallClock } from '@/state/clock'
import { todayInLagos, weekdayOf } from '@/ui/schedule'
import { colors } from '@/ui/theme'

import {
  flush,
  openScreens,
  pullToRefresh,
  refreshIndicator,
  replies,
  resetDevice,
  seedStation,
  sent,
  serveStation,
} from './harness'

jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)

jest.setTimeout(30000)

const programme = (id: number, weekday: unknown, title: string, presenter?: string | null) => ({
  id,
  weekday,
  starts_at: '06:00',
  ends_at: '09:30',
  title,
  presenter,
  description: `${title} description`,
})

const NOTICE =
  'Programme updates are unavailable right now. Pull down to retry; live radio is still available.'

// Only the clock moves; the screens' timers and promise hops run for real.
type Faked = Extract<Parameters<typeof jest.useFakeTimers>[0], { doNotFake?: unknown }>
const allButDate: Faked['doNotFake'] = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
]

const chip = (label: string) => screen.getByRole('button', { name: label })

// The web renderer ignores accessibilityState and reads only the aria props a control is given.
// Pressable is a memo, so the tree holds the component it wraps.
const pressableInTree = (Pressable as unknown as { type: unknown }).type

function ariaGiven(host: ReturnType<typeof screen.getByRole>): Record<string, unknown> {
  let node: typeof host | null = host
  while (node && node.type !== pressableInTree) node = node.parent
  return node?.props ?? {}
}

async function openSchedule() {
  await openScreens({ '(tabs)/schedule': Schedule }, '/(tabs)/schedule')
}

// A Monday at 03:00 in Lagos, when none of the programmes below is on air: what is on air now
// shows on this screen too, and the tests must not depend on the day they run.
const QUIET = new Date('2024-06-10T02:00:00Z')
const standAt = (instant: Date) => jest.spyOn(wallClock, 'now').mockReturnValue(instant)

beforeEach(() => {
  resetDevice()
  jest.useRealTimers()
  standAt(QUIET)
})

describe('opening day', () => {
  it.each([
    ['Sunday 23:30 UTC, already Monday in Lagos', '2024-06-09T23:30:00Z', 1],
    ['Monday 22:59 UTC, still Monday in Lagos', '2024-06-10T22:59:00Z', 1],
    ['Wednesday noon', '2024-06-12T12:00:00Z', 3],
    ['Saturday 23:00 UTC, Sunday in Lagos', '2024-06-15T23:00:00Z', 7],
  ])('%s', (_name, instant, day) => {
    expect(todayInLagos(new Date(instant))).toBe(day)
  })

  it.each([
    ['a long weekday name', 'Monday'],
    ['an empty text', ''],
    ['another locale', 'mer.'],
  ])('falls back to Monday for %s', (_name, label) => {
    expect(todayInLagos(new Date(), () => label)).toBe(1)
    expect(weekdayOf(label)).toBe(1)
  })

  it('selects today’s chip when the screen opens', async () => {
    jest.useFakeTimers({ now: new Date('2024-06-09T23:30:00Z'), doNotFake: allButDate })
    serveStation()
    await openSchedule()

    expect(chip('Mon')).toBeSelected()
    expect(chip('Sun')).not.toBeSelected()
    expect(ariaGiven(chip('Mon'))).toMatchObject({ 'aria-selected': true })
    expect(ariaGiven(chip('Sun'))).toMatchObject({ 'aria-selected': false })
  })
})

describe('programmes', () => {
  const schedule = [
    programme(1, '3', 'Morning Drive', 'Ada Obi'),
    programme(2, 3, 'Midday Mix', ''),
    programme(3, 4, 'Thursday Talk'),
    programme(5, 3, 'Evening Jams', null),
  ]

  it('shows a day’s entries in list order, "3" and 3 alike, and presenters only when given', async () => {
    serveStation({ schedule })
    await openSchedule()

    fireEvent.press(chip('Wed'))
    expect(chip('Wed')).toBeSelected()
    const titles = screen.getAllByText(/^(Morning Drive|Midday Mix|Evening Jams|Thursday Talk)$/)
    expect(titles.map((node) => node.props.children)).toEqual([
      'Morning Drive',
      'Midday Mix',
      'Evening Jams',
    ])
    expect(screen.getByText('With Ada Obi')).toBeTruthy()
    expect(screen.getAllByText(/^With /)).toHaveLength(1)
    expect(screen.getAllByText('6:00 am — 9:30 am')).toHaveLength(3)
    expect(screen.queryByText('Stay tuned.')).toBeNull()

    fireEvent.press(chip('Thu'))
    expect(screen.getByText('Thursday Talk')).toBeTruthy()
    expect(screen.queryByText('Morning Drive')).toBeNull()
  })

  it.each([
    ['a day without entries', [programme(1, 3, 'Midweek')], 'Fri'],
    ['an empty schedule', [], 'Wed'],
  ])('shows the empty state for %s', async (_name, items, day) => {
    serveStation({ schedule: items })
    await openSchedule()

    fireEvent.press(chip(day))
    expect(screen.getByText('Stay tuned.')).toBeTruthy()
    expect(
      screen.getByText(
        'The station has not published a schedule for this day yet. You can still enjoy the live broadcast.',
      ),
    ).toBeTruthy()
  })
})

describe('on air now', () => {
  const schedule = [
    programme(1, 3, 'Morning Drive', 'Ada Obi'),
    { ...programme(2, 3, 'Midday Mix', ''), starts_at: '12:00', ends_at: '14:00' },
    { ...programme(3, 2, 'Night Owl', 'Kemi'), starts_at: '22:00', ends_at: '02:00' },
  ]
  const marked = () =>
    screen.getAllByText('ON AIR NOW').filter((node) => node.props.children === 'ON AIR NOW')

  it('marks the programme on now and says when the next one starts', async () => {
    // Wednesday 07:00 in Lagos.
    standAt(new Date('2024-06-12T06:00:00Z'))
    serveStation({ schedule })
    await openSchedule()

    // The summary and the programme's own card.
    expect(marked()).toHaveLength(2)
    expect(screen.getAllByText('Morning Drive')).toHaveLength(2)
    expect(screen.getByText('Next: Midday Mix, today at 12:00\u00a0pm')).toBeTruthy()

    fireEvent.press(chip('Thu'))
    expect(marked()).toHaveLength(1)
  })

  it('a programme that started yesterday is on now after midnight, marked on its own day', async () => {
    // Wednesday 01:00 in Lagos: Tuesday’s Night Owl runs until 02:00.
    standAt(new Date('2024-06-12T00:00:00Z'))
    serveStation({ schedule })
    await openSchedule()

    expect(chip('Wed')).toBeSelected()
    expect(screen.getByText('Night Owl')).toBeTruthy()
    expect(marked()).toHaveLength(1)
    expect(screen.getByText('Next: Morning Drive, today at 6:00\u00a0am')).toBeTruthy()
    fireEvent.press(chip('Tue'))
    expect(marked()).toHaveLength(2)
  })

  it('says nothing is scheduled now, and what comes next', async () => {
    serveStation({ schedule })
    await openSchedule()
    expect(screen.getByText('NOTHING SCHEDULED NOW')).toBeTruthy()
    expect(screen.getByText('Next: Night Owl, tomorrow at 10:00\u00a0pm')).toBeTruthy()
  })
})

describe('information notice', () => {
  it('shows only while the station record fails, and goes after a pull that loads it', async () => {
    serveStation({ schedule: [programme(1, 2, 'Tuesday Tunes')] })
    replies.set('station.php', () => 'offline')
    await openSchedule()

    fireEvent.press(chip('Tue'))
    expect(screen.getByText(NOTICE)).toBeTruthy()
    expect(screen.getByText('Tuesday Tunes')).toBeTruthy()

    serveStation({ schedule: [programme(1, 2, 'Tuesday Tunes')], station: seedStation })
    let answer!: () => void
    const station = replies.get('station.php')!
    replies.set(
      'station.php',
      (call) => new Promise((done) => (answer = () => done(station(call)))),
    )
    await pullToRefresh()
    expect(refreshIndicator()).toMatchObject({ refreshing: true, tintColor: colors.yellow })

    await act(async () => answer())
    await flush()
    expect(refreshIndicator().refreshing).toBe(false)

    expect(sent('station.php')).toHaveLength(2)
    expect(screen.queryByText(NOTICE)).toBeNull()
    expect(chip('Tue')).toBeSelected()
  })

  it('stays away when only the schedule fails', async () => {
    serveStation()
    replies.set('schedule.php', () => ({
      status: 503,
      error: { message: 'Down', code: 'UNAVAILABLE' },
    }))
    await openSchedule()

    expect(screen.queryByText(NOTICE)).toBeNull()
    expect(screen.getByText('Stay tuned.')).toBeTruthy()
  })
})

describe('on a platform without pull-to-refresh', () => {
  const WEB_NOTICE =
    'Programme updates are unavailable right now. Tap Retry to try again; live radio is still available.'
  const retry = () => screen.queryByRole('button', { name: 'Retry' })

  it.each([
    ['ios', NOTICE, false],
    ['android', NOTICE, false],
    ['web', WEB_NOTICE, true],
  ])(
    'on %s the notice says how to retry there, with a Retry button: %s',
    async (os, words, button) => {
      jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS)
      serveStation()
      replies.set('station.php', () => 'offline')
      await openSchedule()
      expect(screen.getByText(words)).toBeTruthy()
      expect(retry() !== null).toBe(button)
    },
  )

  it('Retry on the web reloads the station and the notice goes', async () => {
    jest.replaceProperty(Platform, 'OS', 'web')
    serveStation({ schedule: [programme(1, 2, 'Tuesday Tunes')] })
    replies.set('station.php', () => 'offline')
    await openSchedule()
    serveStation({ schedule: [programme(1, 2, 'Tuesday Tunes')], station: seedStation })

    fireEvent.press(retry()!)
    await flush()

    expect(sent('station.php')).toHaveLength(2)
    expect(screen.queryByText(WEB_NOTICE)).toBeNull()
    expect(retry()).toBeNull()
  })
})
