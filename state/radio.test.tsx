/*
 * Exercises the radio's pure state rules first and then the mounted provider, with the player, the
 * audio session, the station and the stream choice mocked. Tests act from two sides: taps go
 * through the toggle that the probe last received, and player reports are pushed into the listener
 * that the provider registered. Fake timers move the time, so the 25 s give-up, the 3 s stall and
 * the elapsed seconds can be checked exactly. The player's facts carry over from report to report
 * within a test, so their order matters.
 */
import { act, render } from '@testing-library/react-native'
import { Profiler } from 'react'
import { Text } from 'react-native'

import type { PlayerFacts } from '@/state/audio'
import {
  RadioProvider,
  START_FAILED,
  STREAM_FAILED,
  TOO_SLOW,
  deriveRadio,
  keepFacts,
  positionStalled,
  useRadio,
  useRadioControls,
  useRadioElapsed,
  useRadioElapsedAs,
  watchPosition,
  type PositionWatch,
  type Radio,
} from '@/state/radio'
import type { StationInfo } from '@/state/station'

/**
 * One object for all draws: the provider's effects depend on the player, and a new one at each
 * draw would subscribe again and bring back the idle first report.
 */
const mockPlayer = {
  replace: jest.fn(),
  play: jest.fn(),
  pause: jest.fn(),
  setActiveForLockScreen: jest.fn(),
  updateLockScreenMetadata: jest.fn(),
  volume: 1,
}
const mockAudio: {
  report: ((facts: PlayerFacts) => void) | null
  configure: jest.Mock<Promise<void>, []>
} = { report: null, configure: jest.fn(() => Promise.resolve()) }

jest.mock('@/state/audio', () => ({
  useRadioPlayer: () => mockPlayer,
  watchPlayer: (_player: unknown, listener: (facts: PlayerFacts) => void) => {
    // Keeps the listener so that report() can speak as the player. The idle facts are sent at
    // once, while subscribing, and unsubscribing empties the slot, after which report() throws.
    mockAudio.report = listener
    listener({ playing: false, buffering: false, loaded: false, error: '', position: 0 })
    return () => {
      mockAudio.report = null
    }
  },
  configureAudioSession: () => mockAudio.configure(),
  setPlayerVolume: (player: { volume: number }, volume: number) => {
    player.volume = volume
  },
}))

jest.mock('@/state/dataSaver', () => ({
  useDataSaver: () => ({ stream: { url: mockStation.current.stream_url ?? '', kbps: null } }),
}))

// `reads` counts the container's draws: it reads the station on every one.
const mockStation: { current: Partial<StationInfo>; reads: number } = { current: {}, reads: 0 }
jest.mock('@/state/station', () => ({
  useStation: () => {
    mockStation.reads += 1
    return { station: mockStation.current }
  },
}))

const STREAM = 'https://stream.test/live'

let facts: PlayerFacts

const drawn = jest.fn<void, [Radio]>()
function Probe() {
  drawn(useRadio())
  return null
}

// The snapshot as the screens last saw it.
const latest = (): Radio => {
  const call = drawn.mock.lastCall
  if (!call) throw new Error('never drawn')
  return call[0]
}

function mount() {
  return render(
    <RadioProvider>
      <Probe />
    </RadioProvider>,
  )
}

/**
 * Merges the change into the facts sent before: fields not named keep their value, so an error or
 * a loaded flag stays until a later report alters it.
 */
function report(change: Partial<PlayerFacts>) {
  facts = { ...facts, ...change }
  const send = mockAudio.report
  if (!send) throw new Error('no player listener')
  act(() => send(facts))
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms)
  })
}

/**
 * The async act lets the awaited audio session settle, so by its end a start has reached play() or
 * failed.
 */
async function tap() {
  await act(async () => {
    await latest().toggle()
  })
}

// Sound that really comes: the position moves on with every report.
function playFor(seconds: number) {
  for (let i = 0; i < seconds; i += 1) {
    advance(1000)
    report({ position: facts.position + 1 })
  }
}

async function startPlaying() {
  await tap()
  report({ loaded: true, buffering: false, playing: true, position: 0.2 })
}

function seen(r: Radio) {
  return { wanted: r.wanted, buffering: r.buffering, playing: r.playing, error: r.error }
}

const IDLE = { wanted: false, buffering: false, playing: false, error: '' }
const CONNECTING = { wanted: true, buffering: true, playing: false, error: '' }
const PLAYING = { wanted: true, buffering: false, playing: true, error: '' }

beforeEach(() => {
  jest.useFakeTimers()
  jest.clearAllMocks()
  // clearAllMocks forgets calls but not implementations, so a session that one test left pending
  // or rejecting has to be put back here.
  mockAudio.configure.mockImplementation(() => Promise.resolve())
  mockStation.current = {
    name: 'Quillo FM',
    frequency: '97.4 FM',
    tagline: '...Beyond the Dial!',
    stream_url: STREAM,
  }
  facts = { playing: false, buffering: false, loaded: false, error: '', position: 0 }
})

afterEach(() => {
  jest.useRealTimers()
})

describe('watchPosition and positionStalled', () => {
  const at = (position: number, since: number): PositionWatch => ({ position, since })

  it.each<[string, PositionWatch, boolean, number, PositionWatch]>([
    ['starts watching when play begins', null, true, 0, at(0, 5000)],
    [
      'keeps the moment of the last move while the position stands',
      at(7, 1000),
      true,
      7,
      at(7, 1000),
    ],
    ['moves the moment on when the position moves', at(7, 1000), true, 8, at(8, 5000)],
    ['treats a jump back as movement', at(7, 1000), true, 2, at(2, 5000)],
    ['stops watching when play stops', at(7, 1000), false, 7, null],
  ])('%s', (_name, previous, running, position, expected) => {
    // With now fixed at 5000, the since value tells the cases apart: 1000 means the old watch was
    // kept, 5000 that a new one began.
    expect(watchPosition(previous, running, position, 5000)).toEqual(expected)
  })

  it.each<[string, PositionWatch, number, boolean]>([
    ['not watching', null, 99999, false],
    ['moved under 3 s ago', at(4, 1000), 3999, false],
    ['stood for exactly 3 s', at(4, 1000), 4000, true],
    ['stood for longer', at(4, 1000), 60000, true],
  ])('stalled: %s', (_name, watch, now, expected) => {
    // The limit is inclusive: 3999 - 1000 = 2999 is not yet a stall, 4000 - 1000 = 3000 is one.
    expect(positionStalled(watch, now)).toBe(expected)
  })
})

describe('deriveRadio', () => {
  type Row = [string, boolean, Pick<PlayerFacts, 'playing' | 'buffering' | 'loaded'>, boolean]
  it.each<[...Row, { playing: boolean; buffering: boolean; settled: boolean }]>([
    [
      'idle',
      false,
      { playing: false, buffering: false, loaded: false },
      false,
      { playing: false, buffering: false, settled: false },
    ],
    [
      'connecting, nothing loaded',
      true,
      { playing: false, buffering: false, loaded: false },
      false,
      { playing: false, buffering: true, settled: false },
    ],
    [
      'connecting, loaded but buffering',
      true,
      { playing: true, buffering: true, loaded: true },
      false,
      { playing: false, buffering: true, settled: false },
    ],
    [
      'playing',
      true,
      { playing: true, buffering: false, loaded: true },
      false,
      { playing: true, buffering: false, settled: true },
    ],
    [
      'reports playing with a stuck position',
      true,
      { playing: true, buffering: false, loaded: true },
      true,
      { playing: false, buffering: true, settled: false },
    ],
    [
      'stopped on its own',
      true,
      { playing: false, buffering: false, loaded: true },
      false,
      { playing: false, buffering: false, settled: true },
    ],
    [
      'buffering after a pause is not shown',
      false,
      { playing: false, buffering: true, loaded: false },
      false,
      { playing: false, buffering: false, settled: false },
    ],
    [
      'playing without being wanted still counts as playing',
      false,
      { playing: true, buffering: false, loaded: true },
      false,
      { playing: true, buffering: false, settled: true },
    ],
  ])('%s', (_name, wanted, playerFacts, stuck, expected) => {
    // In the stuck row, stalled is false || true, so playing turns false and buffering true
    // although the player reports the opposite. toMatchObject compares just the three fields
    // listed in each row.
    expect(deriveRadio(wanted, playerFacts, stuck)).toMatchObject(expected)
  })
})

describe('keepFacts', () => {
  const shown: PlayerFacts = {
    playing: true,
    buffering: false,
    loaded: true,
    error: '',
    position: 3,
  }

  it('keeps the snapshot when only the position moved', () => {
    // toBe asks for the same object, because the provider skips its state update only when the
    // reference is unchanged.
    expect(keepFacts(shown, { ...shown, position: 3.25 })).toBe(shown)
  })

  it.each<[string, Partial<PlayerFacts>]>([
    ['playing', { playing: false }],
    ['buffering', { buffering: true }],
    ['loaded', { loaded: false }],
    ['error', { error: 'gone' }],
  ])('takes the report when %s changed', (_name, change) => {
    const report = { ...shown, ...change, position: 4 }
    expect(keepFacts(shown, report)).toBe(report)
  })
})

describe('RadioProvider', () => {
  it('is not drawn again by reports that only move the position', async () => {
    const commits = jest.fn()
    render(
      <Profiler id="radio" onRender={commits}>
        <RadioProvider>
          <Probe />
        </RadioProvider>
      </Profiler>,
    )
    await startPlaying()
    commits.mockClear()
    for (let i = 0; i < 4; i += 1) report({ position: facts.position + 0.25 })
    expect(commits).not.toHaveBeenCalled()
    advance(1000)
    expect(commits).toHaveBeenCalledTimes(1)
    expect(latest().elapsed).toBe(1)
  })

  it('publishes wanted and buffering at the tap, before the audio session is ready', async () => {
    let ready!: () => void
    // Set before mounting, because the provider asks for the session in a mount effect; the tap
    // then waits on that same promise, which is why configure has been called once at the end.
    mockAudio.configure.mockImplementation(() => new Promise<void>((resolve) => (ready = resolve)))
    mount()
    expect(seen(latest())).toEqual(IDLE)

    let started!: Promise<void>
    // A synchronous act leaves the start waiting at the session, where wanted is already set but
    // the player has not been touched.
    act(() => {
      started = latest().toggle()
    })
    expect(seen(latest())).toEqual(CONNECTING)
    expect(mockPlayer.replace).not.toHaveBeenCalled()

    await act(async () => {
      ready()
      await started
    })
    expect(mockPlayer.replace).toHaveBeenCalledWith(STREAM)
    expect(mockPlayer.setActiveForLockScreen).toHaveBeenCalledWith(
      true,
      { title: 'Quillo FM 97.4 FM', artist: '...Beyond the Dial!' },
      expect.objectContaining({ showSeekBackward: false, showSeekForward: false }),
    )
    // Call order numbers are shared by all mocks, so three ascending numbers prove that the source
    // came first, then the lock screen, then play.
    const order = [mockPlayer.replace, mockPlayer.setActiveForLockScreen, mockPlayer.play].map(
      (fn) => fn.mock.invocationCallOrder[0],
    )
    expect(order).toEqual([...order].sort((a, b) => (a ?? 0) - (b ?? 0)))
    expect(mockAudio.configure).toHaveBeenCalledTimes(1)
  })

  it('counts elapsed seconds once the stream is loaded and playing', async () => {
    mount()
    await tap()
    report({ loaded: true, buffering: true })
    expect(seen(latest())).toEqual(CONNECTING)
    advance(5000)
    expect(latest().elapsed).toBe(0)

    report({ buffering: false, playing: true, position: 0.1 })
    expect(seen(latest())).toEqual(PLAYING)
    playFor(3)
    expect(latest().elapsed).toBe(3)
  })

  it('pauses while connecting without an error and without a later time-out', async () => {
    mount()
    await tap()
    // The second tap finds the radio wanted though nothing plays yet, so toggle pauses. Clearing
    // wanted also cancels the 25 s timer, which would otherwise go off within the 60 s below, with
    // a second pause and TOO_SLOW.
    await tap()
    expect(mockPlayer.pause).toHaveBeenCalledTimes(1)
    expect(seen(latest())).toEqual(IDLE)
    advance(60000)
    expect(seen(latest())).toEqual(IDLE)
    expect(mockPlayer.pause).toHaveBeenCalledTimes(1)
  })

  it('gives up 25 s after the last change of wanted, loaded or buffering', async () => {
    mount()
    await tap()
    advance(20000)
    // This report changes loaded and buffering, so the wait begins again at 20 s and runs out at
    // 45 s, not at 25 s.
    report({ loaded: true, buffering: true })
    advance(24999)
    expect(seen(latest())).toEqual(CONNECTING)
    expect(mockPlayer.pause).not.toHaveBeenCalled()

    advance(1)
    expect(seen(latest())).toEqual({ ...IDLE, error: TOO_SLOW })
    expect(mockPlayer.pause).toHaveBeenCalledTimes(1)
  })

  it('gives up on a stall during play that lasts 25 s', async () => {
    mount()
    await startPlaying()
    playFor(10)
    report({ buffering: true })
    expect(seen(latest())).toEqual(CONNECTING)
    advance(25000)
    expect(seen(latest())).toEqual({ ...IDLE, error: TOO_SLOW })
    expect(latest().elapsed).toBe(10)
  })

  it('recovers from a stall shorter than 25 s and does not count it', async () => {
    mount()
    await startPlaying()
    playFor(5)
    report({ buffering: true })
    advance(24000)
    report({ buffering: false, position: facts.position + 1 })
    expect(seen(latest())).toEqual(PLAYING)
    // Thirty more seconds pass the point where the old wait would have ended, 1 s from here, so a
    // timer left running would show. The total is 5 + 30; the 24 s of stall are left out.
    playFor(30)
    expect(seen(latest())).toEqual(PLAYING)
    expect(latest().elapsed).toBe(35)
  })

  it('treats a position that stands still for 3 s as a stall, and gives up 25 s later', async () => {
    mount()
    await startPlaying()
    playFor(4)
    // The half second puts the last move, at 4.5 s, between the checks of the single stall timer.
    // That timer fires at 3 s and sees a move at 2 s, waits 2 s more, fires at 5 s and sees the
    // move at 4.5 s, then waits 2.5 s and declares the stall at exactly 7.5 s. Elapsed is 7 by
    // then.
    advance(500)
    report({ position: facts.position + 1 })
    advance(2999)
    expect(seen(latest())).toEqual(PLAYING)
    expect(latest().elapsed).toBe(7)
    advance(1)
    expect(seen(latest())).toEqual(CONNECTING)
    advance(5000)
    expect(latest().elapsed).toBe(7)

    report({ position: facts.position + 1 })
    expect(seen(latest())).toEqual(PLAYING)

    advance(3000)
    expect(seen(latest())).toEqual(CONNECTING)
    // The player keeps reporting the same position: that is no sign of life.
    advance(10000)
    report({ position: facts.position })
    // 10 s + 15 s make the full 25 s since the stall showed: the repeated position left the watch
    // as it was, so the wait did not restart.
    advance(15000)
    expect(seen(latest())).toEqual({ ...IDLE, error: TOO_SLOW })
  })

  it('shows a player error without pausing, and the next tap clears it and reconnects', async () => {
    mount()
    await tap()
    // The listener drops wanted on a new error text, so the 25 s wait is cancelled and no pause
    // reaches the player in the 30 s below.
    report({ error: 'Playback error (code 4)' })
    expect(seen(latest())).toEqual({ ...IDLE, error: STREAM_FAILED })
    expect(mockPlayer.pause).not.toHaveBeenCalled()
    advance(30000)
    expect(mockPlayer.pause).not.toHaveBeenCalled()

    await tap()
    expect(seen(latest())).toEqual(CONNECTING)
    expect(mockPlayer.replace).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['handing over the source', mockPlayer.replace],
    ['publishing the lock screen', mockPlayer.setActiveForLockScreen],
    ['asking to play', mockPlayer.play],
  ])('reports a failed start when %s throws', async (_name, step) => {
    // Once, because clearAllMocks would leave a lasting implementation in place for later tests.
    step.mockImplementationOnce(() => {
      throw new Error('native failure')
    })
    mount()
    await tap()
    expect(seen(latest())).toEqual({ ...IDLE, error: START_FAILED })
    // Whichever step throws, the same catch drops wanted, so no connection wait is left to pause
    // the player later.
    advance(30000)
    expect(mockPlayer.pause).not.toHaveBeenCalled()
  })

  it('plays even when the audio session cannot be set', async () => {
    // The provider swallows the rejection when it caches the session, so the start's await goes
    // through and play follows.
    mockAudio.configure.mockImplementation(() => Promise.reject(new Error('no session')))
    mount()
    await tap()
    expect(mockPlayer.play).toHaveBeenCalledTimes(1)
    expect(seen(latest())).toEqual(CONNECTING)
  })

  it('adds 90 and 30 seconds of playing around a long pause to 120', async () => {
    mount()
    await startPlaying()
    playFor(90)
    expect(latest().elapsed).toBe(90)

    await tap()
    // Until the player itself reports the stop, toggle takes the next tap for another pause, and
    // elapsed would go on counting, since playing comes from the player's report and not from
    // wanted.
    report({ playing: false })
    advance(600000)
    expect(latest().elapsed).toBe(90)

    await startPlaying()
    playFor(30)
    expect(latest().elapsed).toBe(120)
  })

  it('hands over the stream and the lock-screen title again on every start, from the station of that moment', async () => {
    mount()
    await startPlaying()
    await tap()
    mockStation.current = {
      ...mockStation.current,
      stream_url: 'https://stream.test/other',
      name: 'Quillo',
    }
    // This report also draws the provider, which picks up the new name and address. With the radio
    // off the address is only remembered, so replace is called twice in all rather than three
    // times.
    report({ playing: false })
    await tap()

    expect(mockPlayer.replace.mock.calls).toEqual([[STREAM], ['https://stream.test/other']])
    expect(mockPlayer.setActiveForLockScreen.mock.calls.map((call) => call[1])).toEqual([
      { title: 'Quillo FM 97.4 FM', artist: '...Beyond the Dial!' },
      { title: 'Quillo 97.4 FM', artist: '...Beyond the Dial!' },
    ])
    expect(mockPlayer.play).toHaveBeenCalledTimes(2)
    expect(latest().wanted).toBe(true)
  })

  it('moves to another stream chosen while playing, and one chosen while stopped waits for the next start', async () => {
    const view = mount()
    const redraw = () =>
      view.rerender(
        <RadioProvider>
          <Probe />
        </RadioProvider>,
      )
    await startPlaying()
    mockStation.current = { ...mockStation.current, stream_url: 'https://stream.test/low' }
    redraw()
    expect(mockPlayer.replace.mock.calls).toEqual([[STREAM], ['https://stream.test/low']])
    expect(mockPlayer.play).toHaveBeenCalledTimes(2)
    expect(latest().wanted).toBe(true)

    await tap()
    mockStation.current = { ...mockStation.current, stream_url: STREAM }
    // wanted is false after the tap, so the new address is stored and the count stays at two.
    redraw()
    expect(mockPlayer.replace).toHaveBeenCalledTimes(2)
    report({ playing: false })
    await tap()
    expect(mockPlayer.replace.mock.lastCall).toEqual([STREAM])
  })

  it('the presented display is published on start and follows changes while the lock screen is on', async () => {
    mount()
    const breakfast = { title: 'Breakfast', artist: 'Ada' }
    act(() => latest().present(breakfast))
    // Nothing is on the lock screen before the first start, so nothing is updated there.
    expect(mockPlayer.updateLockScreenMetadata).not.toHaveBeenCalled()

    await startPlaying()
    expect(mockPlayer.setActiveForLockScreen.mock.calls[0]?.[1]).toEqual(breakfast)

    // A new object with equal fields: displays are compared by title, artist and album, so no
    // update is sent.
    act(() => latest().present({ ...breakfast }))
    expect(mockPlayer.updateLockScreenMetadata).not.toHaveBeenCalled()

    const song = { title: 'Ife', artist: 'Tems', album: 'Breakfast' }
    act(() => latest().present(song))
    expect(mockPlayer.updateLockScreenMetadata.mock.calls).toEqual([
      [{ title: 'Ife', artist: 'Tems', albumTitle: 'Breakfast' }],
    ])

    // The breakfast display differs from the song now shown, so the update is really attempted,
    // and present catches the failure.
    mockPlayer.updateLockScreenMetadata.mockImplementationOnce(() => {
      throw new Error('no session')
    })
    expect(() => act(() => latest().present(breakfast))).not.toThrow()
  })

  it('when the player stops on its own, waits for no time-out and the next tap pauses', async () => {
    mount()
    await startPlaying()
    playFor(2)
    // Loaded and not buffering counts as settled even without play, so no wait is running.
    report({ playing: false })
    expect(seen(latest())).toEqual({ wanted: true, buffering: false, playing: false, error: '' })
    advance(60000)
    expect(latest().error).toBe('')
    expect(latest().elapsed).toBe(2)

    // wanted is still true, so this tap pauses instead of starting; another one would be needed to
    // reconnect.
    await tap()
    expect(mockPlayer.pause).toHaveBeenCalledTimes(1)
    expect(mockPlayer.replace).toHaveBeenCalledTimes(1)
    expect(seen(latest())).toEqual(IDLE)
  })

  it('keeps a pause from clearing an error text', async () => {
    mount()
    await tap()
    report({ error: 'Playback error (code 2)' })
    // The error text is still in the merged facts, but the listener has seen it already and does
    // not act on it again. Play reported without being wanted is enough for the tap to pause, and
    // pause leaves the error alone.
    report({ playing: true, loaded: true, position: 1 })
    await tap()
    expect(mockPlayer.pause).toHaveBeenCalledTimes(1)
    expect(latest().error).toBe(STREAM_FAILED)
  })

  it('redraws only the readers of elapsed while it ticks, not the container nor readers of the controls', async () => {
    const controlsDrawn = jest.fn<void, [ReturnType<typeof useRadioControls>]>()
    function ControlsReader() {
      const controls = useRadioControls()
      controlsDrawn(controls)
      return <Text>{controls.playing ? 'on' : 'off'}</Text>
    }
    const secondsDrawn = jest.fn<void, [number]>()
    function SecondsReader() {
      const seconds = useRadioElapsed()
      secondsDrawn(seconds)
      return <Text>{seconds}</Text>
    }
    const screen = render(
      <RadioProvider>
        <Probe />
        <ControlsReader />
        <SecondsReader />
      </RadioProvider>,
    )
    await startPlaying()
    const controlsBefore = controlsDrawn.mock.calls.length
    const containerBefore = mockStation.reads
    playFor(10)
    expect(latest().elapsed).toBe(10)
    expect(secondsDrawn.mock.calls.slice(-10).map(([s]) => s)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ])
    expect(screen.getByText('10')).toBeTruthy()
    expect(controlsDrawn.mock.calls.length).toBe(controlsBefore)
    expect(mockStation.reads).toBe(containerBefore)
  })

  it('redraws a reader of a coarser figure only when that figure changes', async () => {
    const minutesDrawn = jest.fn<void, [number]>()
    // Defined outside the reader so that it is the same function at every draw, as
    // useRadioElapsedAs expects.
    const toMinutes = (seconds: number) => Math.floor(seconds / 60)
    function MinutesReader() {
      const minutes = useRadioElapsedAs(toMinutes)
      minutesDrawn(minutes)
      return null
    }
    render(
      <RadioProvider>
        <Probe />
        <MinutesReader />
      </RadioProvider>,
    )
    await startPlaying()
    playFor(125)
    expect(latest().elapsed).toBe(125)
    // floor(125 / 60) is 2: one draw at mount and one each at 60 s and 120 s, out of 125 seconds
    // counted.
    expect(minutesDrawn.mock.calls.map(([m]) => m)).toEqual([0, 1, 2])
  })

  it('stops the ticker with the container', async () => {
    const screen = mount()
    await startPlaying()
    playFor(3)
    screen.unmount()
    // The count covers the timer of the stall watch too, which the provider's effect clears on
    // unmounting.
    expect(jest.getTimerCount()).toBe(0)
  })

  it.each([
    ['the whole snapshot', Probe],
    ['the seconds alone', () => <Text>{useRadioElapsed()}</Text>],
    ['a figure made of the seconds', () => <Text>{useRadioElapsedAs(String)}</Text>],
  ])('fails outside its container when asked for %s', (_what, Reader) => {
    jest.spyOn(console, 'error').mockImplementation(() => {})
    // The snapshot fails on a null context, the other two on a null figure; both paths throw the
    // same text.
    expect(() => render(<Reader />)).toThrow('RadioProvider missing')
  })
})
