/*
 * Checks that the on-air provider redraws its readers at programme boundaries and stays still
 * between them, and that the line announcing the next programme names the right day. Fake timers
 * hold the clock at chosen Lagos moments while a small reader component records each line it
 * draws, so both the text and the number of draws can be compared. The schedule comes from a
 * mocked station whose items a test can replace before rendering.
 */
import { act, render, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { OnAirProvider, useOnAir } from '@/state/onAirNow'
import type { ScheduleItem } from '@/state/station'
import { nextStartLine } from '@/ui/schedule'

/**
 * The factory reads items when the hook runs, so a test can swap the schedule before it renders.
 * The array keeps its identity between draws, which keeps the provider's effect on schedule from
 * running again.
 */
const mockSchedule: { items: ScheduleItem[] } = { items: [] }
jest.mock('@/state/station', () => ({ useStation: () => ({ schedule: mockSchedule.items }) }))

// Monday 21 December 2026, Lagos time (UTC+1).
const lagos = (day: number, time: string) => {
  const [h, m] = time.split(':').map(Number)
  // Day 1 is the 21st: lagos(1, '09:58') gives 08:58 UTC, and lagos(8, '06:00') falls on the
  // Monday after.
  return new Date(Date.UTC(2026, 11, 20 + day, h! - 1, m!))
}

const item = (id: number, starts_at: string, ends_at: string, title: string): ScheduleItem => ({
  id,
  weekday: 1,
  starts_at,
  ends_at,
  title,
  presenter: null,
  description: '',
})

const draws = jest.fn<void, [string]>()

function Reader() {
  const { current, next } = useOnAir()
  const line = `${current?.title ?? 'none'} then ${next?.title ?? 'none'}`
  draws(line)
  return <Text>{line}</Text>
}

beforeEach(() => {
  jest.useFakeTimers()
  draws.mockClear()
  mockSchedule.items = [item(1, '06:00', '10:00', 'Breakfast'), item(2, '10:00', '13:00', 'Midday')]
})

afterEach(() => jest.useRealTimers())

test('follows programme boundaries with one draw each, and none between them', () => {
  jest.setSystemTime(lagos(1, '09:58'))
  render(
    <OnAirProvider>
      <Reader />
    </OnAirProvider>,
  )
  expect(screen.getByText('Breakfast then Midday')).toBeTruthy()
  // A baseline, so the later counts do not depend on how many draws mounting takes.
  const first = draws.mock.calls.length

  act(() => jest.advanceTimersByTime(60_000))
  expect(draws.mock.calls.length).toBe(first)

  // The clock goes from 09:59:00 to 10:00:01, past the lookup set for 5 ms after ten.
  act(() => jest.advanceTimersByTime(61_000))
  expect(screen.getByText('Midday then Breakfast')).toBeTruthy()
  expect(draws.mock.calls.length).toBe(first + 1)

  act(() => jest.advanceTimersByTime(3 * 60 * 60_000))
  expect(screen.getByText('none then Breakfast')).toBeTruthy()
  expect(draws.mock.calls.length).toBe(first + 2)
  // One timer, for the next boundary, rather than a clock that ticks.
  expect(jest.getTimerCount()).toBe(1)
})

test('an empty schedule sets no timer at all', () => {
  mockSchedule.items = []
  jest.setSystemTime(lagos(1, '09:58'))
  render(
    <OnAirProvider>
      <Reader />
    </OnAirProvider>,
  )
  expect(screen.getByText('none then none')).toBeTruthy()
  expect(jest.getTimerCount()).toBe(0)
})

describe('nextStartLine', () => {
  const breakfast = item(1, '06:00', '10:00', 'Breakfast')
  test.each([
    ['later today', lagos(1, '05:00'), lagos(1, '06:00'), 'Next: Breakfast, today at 6:00\u00a0am'],
    [
      'after Lagos midnight',
      lagos(1, '23:30'),
      lagos(2, '06:00'),
      'Next: Breakfast, tomorrow at 6:00\u00a0am',
    ],
    // 23:30 UTC on Monday is Tuesday in Lagos already: "today", not "tomorrow".
    [
      'from 23:30 UTC',
      new Date(Date.UTC(2026, 11, 21, 23, 30)),
      lagos(2, '06:00'),
      'Next: Breakfast, today at 6:00\u00a0am',
    ],
    ['days away', lagos(1, '11:00'), lagos(8, '06:00'), 'Next: Breakfast, on Mon at 6:00\u00a0am'],
  ])('%s', (_name, now, startsAt, line) => {
    expect(nextStartLine(breakfast, startsAt, now)).toBe(line)
  })

  test('nothing next says nothing', () => {
    expect(nextStartLine(null, null, lagos(1, '05:00'))).toBe('')
  })
})
