import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'

import {
  configureAudioSession,
  setPlayerVolume,
  useRadioPlayer,
  watchPlayer,
  type PlayerFacts,
} from '@/state/audio'
import { ElapsedProvider, useElapsedAs } from '@/state/elapsed'
import { useDataSaver } from '@/state/dataSaver'
import { displayFor, type Display } from '@/state/onAir'
import { useStation } from '@/state/station'

export { TICK_MS } from '@/state/elapsed'

export const START_FAILED = 'Unable to start the radio. Check your connection and retry.'
export const STREAM_FAILED = 'The stream could not connect. Tap Retry to reconnect.'
export const TOO_SLOW = 'The stream is taking too long to connect. Please retry.'

export const CONNECT_TIMEOUT_MS = 25000
export const POSITION_STALL_MS = 3000

export type RadioControls = {
  playing: boolean
  buffering: boolean
  error: string
  wanted: boolean
  toggle: () => Promise<void>
  retry: () => Promise<void>
  // Names what the lock screen shows from now on, and shows it at once while the radio is on.
  present: (display: Display) => void
  // Stops the radio as the pause button does; nothing when it is already stopped.
  pause: () => void
  // 0 to 1, for a fade; every start plays at full volume again.
  setVolume: (volume: number) => void
}

export type Radio = RadioControls & { elapsed: number }

// Where the reported position last moved, while the player says it plays and is not buffering.
export type PositionWatch = { position: number; since: number } | null

export function watchPosition(
  previous: PositionWatch,
  running: boolean,
  position: number,
  now: number,
): PositionWatch {
  if (!running) return null
  if (previous === null || previous.position !== position) return { position, since: now }
  return previous
}

export function positionStalled(watch: PositionWatch, now: number): boolean {
  return watch !== null && now - watch.since >= POSITION_STALL_MS
}

export type Derived = {
  playing: boolean
  buffering: boolean
  // The player's buffering fact, including a live stream stuck while it reports playing.
  stalled: boolean
  // Loaded and free of buffering: nothing left to wait for.
  settled: boolean
}

export function deriveRadio(
  wanted: boolean,
  facts: Pick<PlayerFacts, 'playing' | 'buffering' | 'loaded'>,
  positionStuck: boolean,
): Derived {
  const stalled = facts.buffering || positionStuck
  return {
    playing: facts.playing && !stalled,
    buffering: wanted && (!facts.loaded || stalled),
    stalled,
    settled: facts.loaded && !stalled,
  }
}

// The position serves only the stall watch, which reads it from each report as it comes; a
// report that changes nothing else keeps the snapshot, so the provider is not drawn again at
// every position update of the player (several a second on web).
export function keepFacts(current: PlayerFacts, report: PlayerFacts): PlayerFacts {
  return current.playing === report.playing &&
    current.buffering === report.buffering &&
    current.loaded === report.loaded &&
    current.error === report.error
    ? current
    : report
}

function sameDisplay(a: Display, b: Display): boolean {
  return a.title === b.title && a.artist === b.artist && a.album === b.album
}

function lockScreenMetadata(display: Display) {
  return display.album === undefined
    ? { title: display.title, artist: display.artist }
    : { title: display.title, artist: display.artist, albumTitle: display.album }
}

const NO_REPORT: PlayerFacts = {
  playing: false,
  buffering: false,
  loaded: false,
  error: '',
  position: 0,
}

// `elapsed` changes every second while audio plays; it is kept apart (state/elapsed) so that
// neither this container nor readers of everything else are redrawn by the ticker.
const RadioContext = createContext<RadioControls | null>(null)
RadioContext.displayName = 'RadioContext'

export function useRadioControls(): RadioControls {
  const radio = useContext(RadioContext)
  if (!radio) throw new Error('RadioProvider missing')
  return radio
}

const wholeSeconds = (seconds: number) => seconds

export function useRadioElapsed(): number {
  return useRadioElapsedAs(wholeSeconds)
}

/** A figure made from `elapsed` by `select` (a stable function); its reader is redrawn only when it changes. */
export function useRadioElapsedAs<T>(select: (seconds: number) => T): T {
  const value = useElapsedAs(select)
  if (value === null) throw new Error('RadioProvider missing')
  return value
}

export function useRadio(): Radio {
  const radio = useRadioControls()
  const elapsed = useRadioElapsed()
  return useMemo(() => ({ ...radio, elapsed }), [radio, elapsed])
}

export function RadioProvider({ children }: { children: ReactNode }) {
  const { station } = useStation()
  const streamUrl = useDataSaver().stream.url
  const player = useRadioPlayer()

  const [facts, setFacts] = useState<PlayerFacts>(NO_REPORT)
  const [wanted, setWantedState] = useState(false)
  const [error, setError] = useState('')
  const [positionStuck, setPositionStuck] = useState(false)

  const wantedRef = useRef(false)
  const stationRef = useRef(station)
  const streamUrlRef = useRef(streamUrl)
  const reportsPlayingRef = useRef(false)
  const sessionRef = useRef<Promise<void> | null>(null)
  // What `facts` and `positionStuck` hold, for the player's listener to compare reports with.
  const shownFactsRef = useRef(NO_REPORT)
  const stuckRef = useRef(false)
  const displayRef = useRef<Display | null>(null)
  const lockScreenRef = useRef<Display | null>(null)

  useLayoutEffect(() => {
    stationRef.current = station
  })

  const setWanted = useCallback((next: boolean) => {
    wantedRef.current = next
    setWantedState(next)
  }, [])

  const audioSession = useCallback((): Promise<void> => {
    // A session that cannot be set still lets the stream play with the platform's defaults.
    sessionRef.current ??= configureAudioSession().catch(() => {})
    return sessionRef.current
  }, [])

  useEffect(() => {
    void audioSession()
  }, [audioSession])

  useEffect(() => {
    let lastError = ''
    let watch: PositionWatch = null
    let stallTimer: ReturnType<typeof setTimeout> | undefined
    const stop = watchPlayer(player, (next) => {
      reportsPlayingRef.current = next.playing
      // A state set to what it already holds can still cost a render, so none is made.
      const kept = keepFacts(shownFactsRef.current, next)
      if (kept !== shownFactsRef.current) {
        shownFactsRef.current = kept
        setFacts(kept)
      }

      if (next.error !== '' && next.error !== lastError) {
        setWanted(false)
        setError(STREAM_FAILED)
      }
      lastError = next.error

      const moved = watchPosition(watch, next.playing && !next.buffering, next.position, Date.now())
      if (moved === watch) return
      watch = moved
      if (stuckRef.current) {
        stuckRef.current = false
        setPositionStuck(false)
      }
      if (moved === null) {
        clearTimeout(stallTimer)
        stallTimer = undefined
      } else if (stallTimer === undefined) {
        armStall(POSITION_STALL_MS)
      }
    })
    // The position moves at every report while audio plays; rather than a new timer each time,
    // one timer looks at the watch when it fires and waits again for what is left of the 3 s.
    function armStall(ms: number) {
      stallTimer = setTimeout(() => {
        stallTimer = undefined
        if (watch === null) return
        const now = Date.now()
        if (!positionStalled(watch, now)) return armStall(watch.since + POSITION_STALL_MS - now)
        stuckRef.current = true
        setPositionStuck(true)
      }, ms)
    }
    return () => {
      clearTimeout(stallTimer)
      stop()
    }
  }, [player, setWanted])

  const derived = deriveRadio(wanted, facts, positionStuck)

  useEffect(() => {
    if (!wanted || derived.settled) return
    const timer = setTimeout(() => {
      player.pause()
      setWanted(false)
      setError(TOO_SLOW)
    }, CONNECT_TIMEOUT_MS)
    return () => clearTimeout(timer)
    // Every change of loaded or buffering restarts the wait, also one that leaves it unsettled.
  }, [wanted, facts.loaded, derived.stalled, derived.settled, player, setWanted])

  const retry = useCallback(async () => {
    const current = stationRef.current
    setError('')
    setWanted(true)
    await audioSession()
    try {
      // Live radio is always rejoined live, so every start hands over the address anew.
      player.replace(streamUrlRef.current)
      setPlayerVolume(player, 1)
      const display = displayRef.current ?? displayFor(current, null)
      player.setActiveForLockScreen(true, lockScreenMetadata(display), {
        showSeekBackward: false,
        showSeekForward: false,
        isLiveStream: true,
      })
      lockScreenRef.current = display
      player.play()
    } catch {
      setWanted(false)
      setError(START_FAILED)
    }
  }, [audioSession, player, setWanted])

  // Another stream chosen while the radio is on (the data saver, or the station's record loaded)
  // plays at once; one chosen while it is off waits for the next start.
  useEffect(() => {
    if (streamUrlRef.current === streamUrl) return
    streamUrlRef.current = streamUrl
    if (!wantedRef.current) return
    try {
      player.replace(streamUrl)
      player.play()
    } catch {
      // A failed hand-over is told like a failed start; the player is outside React.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setWanted(false)
      setError(START_FAILED)
    }
  }, [streamUrl, player, setWanted])

  const present = useCallback(
    (display: Display) => {
      displayRef.current = display
      const shown = lockScreenRef.current
      if (shown === null || sameDisplay(shown, display)) return
      try {
        player.updateLockScreenMetadata(lockScreenMetadata(display))
        lockScreenRef.current = display
      } catch {
        // The lock screen keeps what it showed; the next start hands the display over again.
      }
    },
    [player],
  )

  const pause = useCallback(() => {
    if (!reportsPlayingRef.current && !wantedRef.current) return
    player.pause()
    setWanted(false)
  }, [player, setWanted])

  const setVolume = useCallback(
    (volume: number) => {
      try {
        setPlayerVolume(player, Math.min(1, Math.max(0, volume)))
      } catch {
        // A player that cannot change its volume plays on at full volume until it stops.
      }
    },
    [player],
  )

  const toggle = useCallback(async () => {
    if (reportsPlayingRef.current || wantedRef.current) {
      pause()
      return
    }
    await retry()
  }, [pause, retry])

  const controls = useMemo<RadioControls>(
    () => ({
      playing: derived.playing,
      buffering: derived.buffering,
      error,
      wanted,
      toggle,
      retry,
      present,
      pause,
      setVolume,
    }),
    [derived.playing, derived.buffering, error, wanted, toggle, retry, present, pause, setVolume],
  )

  return (
    <RadioContext.Provider value={controls}>
      <ElapsedProvider running={derived.playing}>{children}</ElapsedProvider>
    </RadioContext.Provider>
  )
}
