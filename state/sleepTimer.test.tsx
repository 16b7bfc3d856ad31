/*
 * Tests the sleep timer at two levels: its pure functions for phase, countdown text, deadline and
 * minute length through tables, then the provider mounted over a mocked radio and programme on
 * Jest's fake clock. In the provider tests a probe leaves the newest context value in a shared
 * variable, and each test starts or cancels the timer through it, moves the clock and looks at the
 * radio's calls. The mocks are plain objects, so a changed field reaches the provider only at its
 * next render.
 */
import { act, render } from '@testing-library/react-native'
import { AppState } from 'react-native'

import {
  FADE_MS,
  SleepTimerProvider,
  deadlineFor,
  sleepPhase,
  timeLeft,
  useSleepTimer,
  type SleepTimer,
} from '@/state/sleepTimer'
import { SLEEP_MINUTE_KEY, sleepMinuteMs } from '@/state/sleepClock.web'

/**
 * The mock prefix lets the hoisted jest.mock factories refer to these objects. Handing out the
 * same object at each render keeps pause and setVolume identical, so the provider's effect is not
 * restarted by a redraw.
 */
const mockRadio = { wanted: true, pause: jest.fn(), setVolume: jest.fn() }
jest.mock('@/state/radio', () => ({ useRadioControls: () => mockRadio }))
const mockOnAir: { endsAt: Date | null } = { endsAt: null }
jest.mock('@/state/onAirNow', () => ({ useOnAir: () => mockOnAir }))

const MINUTE = 60_000

describe('sleepPhase', () => {
  // The boundaries matter most: exactly FADE_MS left already counts as fading, at 8000 / 8000 = 1,
  // and nothing left is done rather than a fade at volume 0.
  test.each([
    ['no timer', null, 0, { phase: 'off' }],
    ['long before the end', 100_000, 0, { phase: 'running', leftMs: 100_000 }],
    ['just before the fade', FADE_MS + 1, 0, { phase: 'running', leftMs: FADE_MS + 1 }],
    ['as the fade starts', FADE_MS, 0, { phase: 'fading', leftMs: FADE_MS, volume: 1 }],
    ['half way through it', FADE_MS / 2, 0, { phase: 'fading', leftMs: FADE_MS / 2, volume: 0.5 }],
    ['at the deadline', 5000, 5000, { phase: 'done' }],
    ['long after it, as a phone that slept finds it', 5000, 5000 + 3_600_000, { phase: 'done' }],
  ])('%s', (_name, deadline, now, phase) => {
    expect(sleepPhase(deadline, now)).toEqual(phase)
  })
})

// Part seconds round up: 59,001 ms becomes 60 seconds and shows 1:00, and a single millisecond
// still shows 0:01.
test.each([
  [15 * MINUTE, '15:00'],
  [59_001, '1:00'],
  [1, '0:01'],
  [0, '0:00'],
  [61 * MINUTE + 5000, '1:01:05'],
])('timeLeft(%p) is %p', (ms, text) => {
  expect(timeLeft(ms)).toBe(text)
})

// A choice in minutes counts from now, while the programme choice takes the end time as it is and
// ignores both now and the minute's length.
test.each([
  ['minutes', 30, 1000, MINUTE, null, 1000 + 30 * MINUTE],
  ['minutes of a shortened minute', 15, 0, 100, null, 15 * 100],
  ['the end of this programme', 'programme', 1000, MINUTE, new Date(90_000), 90_000],
  ['no programme on', 'programme', 1000, MINUTE, null, null],
] as const)('deadlineFor %s', (_name, choice, now, minute, end, deadline) => {
  expect(deadlineFor(choice, now, minute, end)).toBe(deadline)
})

describe('the shortened minute for tests', () => {
  const storage = (value: string | null) => ({ getItem: () => value })
  // Only two to six plain digits are accepted, so 2e3 is refused although Number would read it as
  // 2000, and 5 is refused for having one digit.
  test.each([
    ['a page on 127.0.0.1', '127.0.0.1', '200', 200],
    ['a page on localhost', 'localhost', '1000', 1000],
    ['a listener’s page on the station’s host', 'quillofm.example', '200', 60_000],
    ['a value that is not a number', '127.0.0.1', '2e3', 60_000],
    ['too short a minute', '127.0.0.1', '5', 60_000],
    ['nothing set', '127.0.0.1', null, 60_000],
  ])('%s', (_name, hostname, value, ms) => {
    expect(sleepMinuteMs({ hostname }, storage(value))).toBe(ms)
  })

  test('a storage that throws leaves the minute whole', () => {
    const throwing = {
      getItem: () => {
        throw new Error('denied')
      },
    }
    expect(sleepMinuteMs({ hostname: '127.0.0.1' }, throwing)).toBe(60_000)
    expect(SLEEP_MINUTE_KEY).toMatch(/^quillo\.test\./)
  })
})

describe('SleepTimerProvider', () => {
  // Reassigned at each render of the probe, so read it afresh after every act; a value saved
  // earlier keeps its old leftMs.
  let timer: SleepTimer
  function Probe() {
    timer = useSleepTimer()
    return null
  }
  const tree = () => (
    <SleepTimerProvider>
      <Probe />
    </SleepTimerProvider>
  )
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms))

  beforeEach(() => {
    jest.useFakeTimers({ now: new Date('2026-12-25T21:00:00Z') })
    mockRadio.wanted = true
    mockRadio.pause.mockClear()
    mockRadio.setVolume.mockClear()
    mockOnAir.endsAt = null
  })
  afterEach(() => jest.useRealTimers())

  test('counts down, fades over the last seconds, then stops the radio once at full volume again', () => {
    render(tree())
    act(() => timer.start(15))
    expect(timer.leftMs).toBe(15 * MINUTE)
    expect(timer.choice).toBe(15)

    // Leaves 9000 ms, one second short of the fade, so the volume must still be untouched.
    advance(15 * MINUTE - FADE_MS - 1000)
    expect(timeLeft(timer.leftMs!)).toBe('0:09')
    expect(mockRadio.setVolume).not.toHaveBeenCalled()

    // Crosses into the fade and stops half way: 4000 of 8000 ms left gives about 0.5.
    advance(1000 + FADE_MS / 2)
    const volumes = mockRadio.setVolume.mock.calls.map(([volume]) => volume as number)
    expect(volumes.length).toBeGreaterThan(3)
    // Equal to its own descending sort, so the volume never rises during the fade.
    expect(volumes).toEqual([...volumes].sort((a, b) => b - a))
    expect(volumes.at(-1)).toBeCloseTo(0.5, 1)
    expect(mockRadio.pause).not.toHaveBeenCalled()

    advance(FADE_MS / 2)
    expect(mockRadio.pause).toHaveBeenCalledTimes(1)
    expect(mockRadio.setVolume).toHaveBeenLastCalledWith(1)
    // Call order is counted across all mocks. Restoring the volume before the pause would let the
    // radio sound at full volume for a moment.
    expect(mockRadio.setVolume.mock.invocationCallOrder.at(-1)).toBeGreaterThan(
      mockRadio.pause.mock.invocationCallOrder[0]!,
    )
    expect(timer.leftMs).toBeNull()
    advance(10 * MINUTE)
    expect(mockRadio.pause).toHaveBeenCalledTimes(1)
  })

  test('a cancelled timer stops nothing, and a cancel during the fade restores the volume', () => {
    render(tree())
    act(() => timer.start(30))
    // With 2000 ms left the volume is down to 0.25, so the cancel has something to restore.
    advance(30 * MINUTE - 2000)
    act(() => timer.cancel())
    expect(mockRadio.setVolume).toHaveBeenLastCalledWith(1)
    expect(timer.leftMs).toBeNull()
    advance(60 * MINUTE)
    expect(mockRadio.pause).not.toHaveBeenCalled()
  })

  test('runs to the end of this programme, offered only while one is on', () => {
    render(tree())
    expect(timer.programmeEnds).toBe(false)
    act(() => timer.start('programme'))
    expect(timer.leftMs).toBeNull()

    // The second render mounts a separate provider, whose probe takes over the shared variable.
    // The first one holds no timer, so the single pause below comes from the second.
    mockOnAir.endsAt = new Date(Date.now() + 20 * MINUTE)
    render(tree())
    expect(timer.programmeEnds).toBe(true)
    act(() => timer.start('programme'))
    expect(timer.leftMs).toBe(20 * MINUTE)
    advance(20 * MINUTE)
    expect(mockRadio.pause).toHaveBeenCalledTimes(1)
  })

  test('a phone that slept past the deadline stops the radio as soon as it is back', () => {
    let onChange: ((state: string) => void) | undefined
    // Keeps the listener the provider registers, so the test can play the return to the foreground
    // itself.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener as (state: string) => void
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>
    })
    render(tree())
    act(() => timer.start(15))
    // The wall clock moves on while no timer of the app runs.
    jest.setSystemTime(Date.now() + 40 * MINUTE)
    act(() => onChange?.('active'))
    expect(mockRadio.pause).toHaveBeenCalledTimes(1)
    expect(timer.leftMs).toBeNull()
  })

  test('ends when the radio is stopped another way', () => {
    const view = render(tree())
    act(() => timer.start(45))
    // The radio coming back on later must not revive the ended timer, which the last advance,
    // longer than its 45 minutes, checks.
    mockRadio.wanted = false
    view.rerender(tree())
    expect(timer.leftMs).toBeNull()
    mockRadio.wanted = true
    view.rerender(tree())
    advance(60 * MINUTE)
    expect(mockRadio.pause).not.toHaveBeenCalled()
  })
})
