/*
 * Renders Player in its full and compact forms with the radio, station, on-air and song hooks
 * replaced by mocks, and checks what a listener sees and what a press calls. One table of radio
 * states drives both forms, so each row says what the two must show for the same facts. A test
 * sets the mocked hooks first, through showing and its relatives, and renders after that, since
 * Player reads them while rendering. The size and waveform figures are checked directly as well as
 * through the drawn result. The last group swaps the fixed mocks for context-backed ones to count
 * redraws.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { act, fireEvent, render, screen, within } from '@testing-library/react-native'
import { createContext, useContext, useState, type ReactNode } from 'react'
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native'

import { useSongOnAir } from '@/state/nowPlaying'
import { useOnAir } from '@/state/onAirNow'
import { useRadioControls } from '@/state/radio'
import { useStation } from '@/state/station'

import { Icon } from './kit'
import { nameSize, Player, waveform, wordEm } from './Player'

// Jest lifts these mock calls above the imports, so Player already gets the mocked modules when it
// loads. The radio and station hooks have no result of their own here: the station's is set before
// each test, and the radio's by each test.
jest.mock('@/state/radio', () => ({ useRadioControls: jest.fn() }))
jest.mock('@/state/station', () => ({ useStation: jest.fn() }))
// These two controls draw nothing here, so no query below can match a text or a button of theirs.
jest.mock('./SleepTimer', () => ({ SleepTimerControl: () => null }))
jest.mock('./DataSaver', () => ({ StreamSettings: () => null }))
// The song and on-air hooks start out with nothing playing and nothing scheduled. A test that
// changes their return value has to put it back, because clearing mocks keeps what they return.
jest.mock('@/state/nowPlaying', () => ({ useSongOnAir: jest.fn(() => null) }))
jest.mock('@/state/onAirNow', () => ({
  useOnAir: jest.fn(() => ({
    current: null,
    endsAt: null,
    next: null,
    nextStartsAt: null,
    changesAt: null,
  })),
}))
// With its font reported as loaded, an icon draws at the first render and does not wait for an
// asynchronous load. The rest of the module stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }))
// Icon still draws through the real component, but as a mock function it also records its calls,
// which the redraw tests count.
jest.mock('./kit', () => {
  const actual = jest.requireActual('./kit')
  return { ...actual, Icon: jest.fn(actual.Icon) }
})

/**
 * The radio fields that Player draws from. An empty error means there is none.
 */
type Facts = { playing: boolean; buffering: boolean; wanted: boolean; error: string }

/**
 * Shared by all tests and handed out by reference, so the memoised forms see the same two
 * functions in each snapshot. Their call counts are cleared before each test.
 */
const toggle = jest.fn(async () => {})
const retry = jest.fn(async () => {})

/**
 * Returns a new object on each call. Player does not read elapsed, which lets the redraw tests
 * change it without changing anything shown.
 */
function radio(facts: Facts, elapsed = 0) {
  return { ...facts, elapsed, toggle, retry }
}

/**
 * The frequency is part of the snapshot, but Player draws 97.4 from its own text and reads only
 * the name and the tagline.
 */
function station(name = 'Quillo FM', tagline = '...Beyond the Dial!') {
  return { station: { name, tagline, frequency: '97.4 FM' } }
}

const useRadioMock = jest.mocked(useRadioControls)
const useStationMock = jest.mocked(useStation)

/**
 * Has to run before render. The double cast lets a partial snapshot stand in for the hook's full
 * type.
 */
function showing(facts: Facts) {
  useRadioMock.mockReturnValue(radio(facts) as unknown as ReturnType<typeof useRadioControls>)
}

beforeEach(() => {
  // Clears recorded calls only and keeps implementations and return values, which is why some
  // groups below restore theirs in afterEach.
  jest.clearAllMocks()
  useStationMock.mockReturnValue(station() as unknown as ReturnType<typeof useStation>)
})

const timedOut = 'The stream is taking too long to connect. Please retry.'

/**
 * What both forms must show for one set of facts. The compact form has no spinner, so its icon is
 * only ever play or pause, and bright tells whether the waveform is at its playing opacity.
 */
type Row = {
  state: string
  facts: Facts
  line: string
  fullIcon: 'play' | 'pause' | 'spinner'
  fullLabel: string
  bright: boolean
  compactLine: string
  compactIcon: 'play' | 'pause'
  compactLabel: string
}

/**
 * Other tests pick rows by position: 0 is idle, 1 connecting, 2 playing and 3 given up. Add new
 * rows at the end, or those tests will run on other facts. The last row keeps wanted apart from
 * playing: wanted alone turns the icon to pause, while the state line and the waveform stay as
 * they are when idle.
 */
const table: Row[] = [
  {
    state: 'Idle',
    facts: { playing: false, buffering: false, wanted: false, error: '' },
    line: 'Tap play and enter the Quillo.',
    fullIcon: 'play',
    fullLabel: 'Play live radio',
    bright: false,
    compactLine: 'Live radio',
    compactIcon: 'play',
    compactLabel: 'Play radio',
  },
  {
    state: 'Connecting',
    facts: { playing: false, buffering: true, wanted: true, error: '' },
    line: 'Connecting to the studio…',
    fullIcon: 'spinner',
    fullLabel: 'Pause live radio',
    bright: false,
    compactLine: 'Live radio',
    compactIcon: 'pause',
    compactLabel: 'Play radio',
  },
  {
    state: 'Playing',
    facts: { playing: true, buffering: false, wanted: true, error: '' },
    line: 'You’re tuned in. Enjoy the moment.',
    fullIcon: 'pause',
    fullLabel: 'Pause live radio',
    bright: true,
    compactLine: 'Live radio playing',
    compactIcon: 'pause',
    compactLabel: 'Pause radio',
  },
  {
    state: 'Given up',
    facts: { playing: false, buffering: false, wanted: false, error: timedOut },
    line: 'Connection interrupted',
    fullIcon: 'play',
    fullLabel: 'Play live radio',
    bright: false,
    compactLine: 'Live radio',
    compactIcon: 'play',
    compactLabel: 'Play radio',
  },
  {
    state: 'loaded but silent while still wanted',
    facts: { playing: false, buffering: false, wanted: true, error: '' },
    line: 'Tap play and enter the Quillo.',
    fullIcon: 'pause',
    fullLabel: 'Pause live radio',
    bright: false,
    compactLine: 'Live radio',
    compactIcon: 'pause',
    compactLabel: 'Play radio',
  },
]

/**
 * Names of the icons drawn inside one element, in tree order. A button showing the spinner gives
 * an empty list.
 */
function iconsIn(element: ReturnType<typeof screen.getByRole>): string[] {
  return within(element)
    .UNSAFE_queryAllByType(Ionicons)
    .map((icon) => icon.props.name as string)
}

// The web renderer ignores accessibilityState and reads only the aria props a control is given.
// Pressable is a memo, so the tree holds the component it wraps.
const pressableInTree = (Pressable as unknown as { type: unknown }).type

/**
 * Climbs from the host element to the Pressable around it and returns the props Player passed. If
 * there is no Pressable above, the result is an empty object, so a match on an aria prop fails and
 * does not pass by accident.
 */
function ariaGiven(host: ReturnType<typeof screen.getByRole>): Record<string, unknown> {
  let node: typeof host | null = host
  while (node && node.type !== pressableInTree) node = node.parent
  return node?.props ?? {}
}

function bars() {
  // The waveform is hidden from accessibility, so the query must ask for hidden elements.
  // Flattening merges each bar's style list into one object, with later entries winning.
  const wave = screen.getByTestId('waveform', { includeHiddenElements: true })
  return wave.children.map((bar: unknown) =>
    StyleSheet.flatten((bar as { props: { style: unknown } }).props.style as never),
  ) as { height: number; backgroundColor: string; opacity: number }[]
}

describe('full Player', () => {
  it.each(table)('$state', (row) => {
    showing(row.facts)
    render(<Player />)

    expect(screen.getByText(row.line)).toBeTruthy()
    const button = screen.getByRole('button', { name: row.fullLabel })
    // Pressable turns aria-busy into the native accessibility state, so this checks what a phone
    // gets and the next line what the web gets.
    expect(button.props.accessibilityState).toMatchObject({ busy: row.facts.buffering })
    expect(ariaGiven(button)).toMatchObject({ 'aria-busy': row.facts.buffering })
    const spinners = within(button).UNSAFE_queryAllByType(ActivityIndicator)
    if (row.fullIcon === 'spinner') {
      expect(spinners).toHaveLength(1)
      expect(iconsIn(button)).toEqual([])
    } else {
      expect(spinners).toHaveLength(0)
      expect(iconsIn(button)).toEqual([row.fullIcon])
    }

    const look = bars()
    expect(look).toHaveLength(27)
    // A set with a single value proves that the 27 bars share one opacity.
    expect(new Set(look.map((b) => b.opacity))).toEqual(new Set([row.bright ? 0.96 : 0.36]))

    if (row.facts.error) {
      expect(screen.getByText(row.facts.error)).toBeTruthy()
      expect(screen.getByRole('button', { name: 'Retry live stream' })).toBeTruthy()
    } else {
      expect(screen.queryByRole('button', { name: 'Retry live stream' })).toBeNull()
      expect(screen.queryByText(timedOut)).toBeNull()
    }

    for (const fixed of ['LIVE RADIO', 'ON AIR', 'NOW PLAYING', 'Your world. Your frequency.']) {
      expect(screen.getByText(fixed)).toBeTruthy()
    }
    expect(screen.getByText('97.4', { exact: false })).toBeTruthy()
    expect(screen.getByLabelText('Official Quillo FM logo')).toBeTruthy()
  })

  it('announces the state line politely', () => {
    showing(table[1]!.facts)
    render(<Player />)
    expect(screen.getByText('Connecting to the studio…').props).toMatchObject({
      accessibilityLiveRegion: 'polite',
      'aria-live': 'polite',
    })
  })

  // The given-up row shows the play button and the retry button together, so it can prove that
  // each calls its own operation. The last check makes sure that the other one was left alone.
  it.each([
    ['the play button toggles', 'Play live radio', table[3]!.facts, toggle],
    ['the pause button toggles', 'Pause live radio', table[2]!.facts, toggle],
    ['the retry button retries', 'Retry live stream', table[3]!.facts, retry],
  ])('%s', (_name, label, facts, operation) => {
    showing(facts)
    render(<Player />)
    fireEvent.press(screen.getByRole('button', { name: label }))
    expect(operation).toHaveBeenCalledTimes(1)
    expect(operation === toggle ? retry : toggle).not.toHaveBeenCalled()
  })

  it('shows the name and tagline the service sends, and nothing else changes', () => {
    showing(table[0]!.facts)
    useStationMock.mockReturnValue(
      station('Quillo FM Lagos', 'Always on.') as unknown as ReturnType<typeof useStation>,
    )
    render(<Player />)
    expect(screen.getByText('Quillo FM Lagos')).toBeTruthy()
    expect(screen.getByText('Always on.')).toBeTruthy()
    // A string query matches the whole text, so the longer name does not count as a match, and
    // finding nothing here shows that the default name is gone.
    expect(screen.queryByText('Quillo FM')).toBeNull()
    expect(screen.getByText('97.4', { exact: false })).toBeTruthy()
  })
})

describe('what is on air', () => {
  // Only current matters to Player here; the other fields just fill out the snapshot.
  const onAir = (current: object | null) =>
    jest.mocked(useOnAir).mockReturnValue({
      current,
      next: null,
      nextStartsAt: null,
      changesAt: null,
    } as unknown as ReturnType<typeof useOnAir>)
  afterEach(() => onAir(null))

  it.each([
    [
      'a programme with its presenter',
      { title: 'Breakfast', presenter: 'Ada' },
      'Breakfast',
      'With Ada',
    ],
    ['a programme without one', { title: 'Breakfast', presenter: null }, 'Breakfast', null],
    ['nothing scheduled: the station', null, 'Quillo FM', null],
  ])('%s', (_name, current, title, presenter) => {
    showing(table[0]!.facts)
    onAir(current)
    render(<Player />)
    expect(screen.getByText(title)).toBeTruthy()
    // The presenter line is one template string, so its children are a single string to compare. A
    // missing line becomes null, which lets one check serve the rows with and without a presenter.
    expect(screen.queryByText(/^With /)?.props.children ?? null).toBe(presenter)
  })
})

describe('the size of the name on air', () => {
  // 168 is what the name has beside the play button on a 320-point phone; 238 on a 390 one.
  test.each([
    ['a short name keeps the full size', 'Morning Drive', 168, 26],
    ['a long word comes down until it fits', 'Jumat Reflections', 168, 24],
    ['a word of wide letters comes down although it is short', 'Owambe Countdown', 168, 25],
    ['the same word has room on a wider phone', 'Jumat Reflections', 238, 26],
    ['a very long word stops at the smallest size', 'Supercalifragilisticexpialidocious', 168, 16],
    ['before the first layout the full size is used', 'Jumat Reflections', 0, 26],
  ])('%s', (_, title, width, size) => {
    expect(nameSize(title, width)).toBe(size)
    // Two cases are left out because the fit is not promised there: no width has been measured
    // yet, or the size has stopped at the floor of 16. The very long word is about 20.16 em, or
    // some 322 points at 16, far over 168.
    if (width > 0 && size > 16) {
      const widest = Math.max(...title.split(' ').map(wordEm))
      expect(widest * size).toBeLessThanOrEqual(width)
    }
  })

  // Measured in chromium on Linux at the heavy weight, the widest of the faces the app meets.
  test.each([
    ['Countdown', 6.36],
    ['Reflections', 6.28],
    ['Owambe', 4.89],
    ['Illumination', 6.76],
  ])('“%s” is estimated no narrower than it is drawn', (word, measuredEm) => {
    // The estimate may be too wide but not too narrow, since a narrow one lets a word break.
    // Owambe is the closest, at 4.96 against 4.89 measured; Countdown comes to 6.64 against 6.36.
    expect(wordEm(word)).toBeGreaterThanOrEqual(measuredEm)
  })
})

describe('the song', () => {
  // Without this the last song would stay on in the tests that follow.
  afterEach(() => jest.mocked(useSongOnAir).mockReturnValue(null))
  it.each([
    ['with its artist', { title: 'Ife', artist: 'Tems' }, 'Ife · Tems'],
    ['without one', { title: 'Station jingle', artist: '' }, 'Station jingle'],
  ])('shows %s under the programme', (_name, song, line) => {
    showing(table[2]!.facts)
    jest.mocked(useSongOnAir).mockReturnValue({ ...song, started_at: '2026-12-25T06:00:00Z' })
    render(<Player />)
    expect(screen.getByText(line)).toBeTruthy()
    expect(screen.getByLabelText(`Now playing: ${line}`)).toBeTruthy()
  })

  it('shows none when none is known', () => {
    showing(table[2]!.facts)
    render(<Player />)
    expect(screen.queryByLabelText(/^Now playing:/)).toBeNull()
  })
})

describe('waveform', () => {
  // Bars are counted from one here, so 9 to 19 are indexes 8 to 18 in Player. The colours are
  // written out and not taken from the theme, so a change of the theme's yellow fails here.
  const expected = (playing: boolean) =>
    waveform.map((h, i) => ({
      height: playing ? h : Math.max(6, h / 4),
      backgroundColor: i + 1 >= 9 && i + 1 <= 19 ? '#FFDE3B' : '#A6ADF6',
      opacity: playing ? 0.96 : 0.36,
    }))

  it('holds the 27 fixed heights', () => {
    expect(waveform).toEqual([
      18, 30, 44, 24, 54, 68, 38, 78, 55, 34, 67, 47, 82, 50, 69, 32, 57, 40, 76, 53, 29, 62, 43,
      26, 48, 34, 20,
    ])
  })

  // The dim case uses the connecting facts on purpose: wanted and buffering are both true there,
  // and the bars must still stay low.
  it.each([
    ['full height and bright while playing', table[2]!.facts, true],
    ['low and dim otherwise', table[1]!.facts, false],
  ])('is %s', (_name, facts, playing) => {
    showing(facts)
    render(<Player />)
    expect(bars()).toEqual(expected(playing).map((bar) => expect.objectContaining(bar)))
  })

  // A bar at rest is a quarter of its height but at least 6: bar 1 has 18 / 4 = 4.5 and is raised
  // to 6, and bar 13 has 82 / 4 = 20.5.
  it.each([
    ['bar 1 low', 0, false, 6],
    ['bar 13 low', 12, false, 20.5],
    ['bar 13 playing', 12, true, 82],
  ])('%s', (_name, index, playing, height) => {
    showing(playing ? table[2]!.facts : table[0]!.facts)
    render(<Player />)
    expect(bars()[index]!.height).toBe(height)
  })
})

describe('compact Player', () => {
  it.each(table)('$state', (row) => {
    showing(row.facts)
    render(<Player compact />)

    expect(screen.getByText('Quillo FM 97.4')).toBeTruthy()
    expect(screen.getByText(row.compactLine)).toBeTruthy()
    const button = screen.getByRole('button', { name: row.compactLabel })
    expect(iconsIn(button)).toEqual([row.compactIcon])
    // The single button rules out a retry button in this form, including in the row that carries
    // an error.
    expect(screen.getAllByRole('button')).toHaveLength(1)

    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0)
    expect(screen.queryByTestId('waveform', { includeHiddenElements: true })).toBeNull()
    expect(screen.queryByText(timedOut)).toBeNull()
    expect(screen.queryByText(row.line)).toBeNull()
  })

  it('toggles on a press', () => {
    showing(table[0]!.facts)
    render(<Player compact />)
    fireEvent.press(screen.getByRole('button', { name: 'Play radio' }))
    expect(toggle).toHaveBeenCalledTimes(1)
  })
})

describe('redraws', () => {
  // The contexts take the place of the real stores. A fixed mock return value could not tell a
  // component to draw again, while a new context value does.
  const Radio = createContext(radio(table[2]!.facts))
  const Station = createContext({ ...station(), loading: false })
  let tick: () => void = () => {}

  // Every tick hands out new snapshot objects whose shown fields are unchanged.
  function Ticking({ children }: { children: ReactNode }) {
    // The count becomes the elapsed time and also flips loading, so each tick changes both
    // snapshots in fields that Player does not show. The setter is exposed through tick for the
    // test to call.
    const [n, setN] = useState(0)
    tick = () => setN((k) => k + 1)
    return (
      <Radio.Provider value={radio(table[2]!.facts, n)}>
        <Station.Provider value={{ ...station(), loading: n % 2 === 1 }}>
          {children}
        </Station.Provider>
      </Radio.Provider>
    )
  }

  it.each([
    ['full', false],
    ['compact', true],
  ])(
    'the %s form does not redraw for new snapshots with the same shown fields',
    (_name, compact) => {
      // Reading the context inside the mock subscribes Player itself, so Player runs again on each
      // tick and only the memoised forms below it can stop the redraw.
      useRadioMock.mockImplementation(
        () => useContext(Radio) as unknown as ReturnType<typeof useRadioControls>,
      )
      useStationMock.mockImplementation(
        () => useContext(Station) as unknown as ReturnType<typeof useStation>,
      )
      render(
        <Ticking>
          <Player compact={compact} />
        </Ticking>,
      )
      const drawn = jest.mocked(Icon).mock.calls.length
      // Guards the comparison below, which would also hold if no icon had ever been drawn.
      expect(drawn).toBeGreaterThan(0)
      // Two separate ticks commit one after the other, so loading goes to true and back to false,
      // and both changes are covered.
      act(() => tick())
      act(() => tick())
      expect(jest.mocked(Icon).mock.calls.length).toBe(drawn)
    },
  )
})
