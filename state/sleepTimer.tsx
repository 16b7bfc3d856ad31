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
import { AppState } from 'react-native'

import { wallClock } from '@/state/clock'
import { useOnAir } from '@/state/onAirNow'
import { useRadioControls } from '@/state/radio'
import { sleepMinuteMs } from '@/state/sleepClock'

export const SLEEP_MINUTES = [15, 30, 45, 60] as const
export type SleepChoice = (typeof SLEEP_MINUTES)[number] | 'programme'

// The sound fades out over this much before the radio stops.
export const FADE_MS = 8000
const FADE_STEP_MS = 250

export type SleepPhase =
  | { phase: 'off' }
  | { phase: 'running'; leftMs: number }
  | { phase: 'fading'; leftMs: number; volume: number }
  | { phase: 'done' }

/**
 * Where a timer ending at `deadline` stands at `now`, from the wall clock alone: a phone that
 * slept through the ticks finds the right phase as soon as it looks again.
 */
export function sleepPhase(deadline: number | null, now: number, fadeMs = FADE_MS): SleepPhase {
  if (deadline === null) return { phase: 'off' }
  const leftMs = deadline - now
  if (leftMs <= 0) return { phase: 'done' }
  if (leftMs > fadeMs) return { phase: 'running', leftMs }
  return { phase: 'fading', leftMs, volume: leftMs / fadeMs }
}

export function deadlineFor(
  choice: SleepChoice,
  now: number,
  minuteMs: number,
  programmeEnd: Date | null,
): number | null {
  if (choice === 'programme') return programmeEnd === null ? null : programmeEnd.getTime()
  return now + choice * minuteMs
}

// "14:05" for minutes and seconds left, "1:02:05" past the hour; rounded up, so 0:00 never shows
// while the radio still plays.
export function timeLeft(leftMs: number): string {
  const total = Math.max(0, Math.ceil(leftMs / 1000))
  const hours = Math.floor(total / 3600)
  const minutes = Math.floor((total % 3600) / 60)
  const seconds = String(total % 60).padStart(2, '0')
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`
    : `${minutes}:${seconds}`
}

export type SleepTimer = {
  // What is left, in ms, or null with no timer set.
  leftMs: number | null
  choice: SleepChoice | null
  // Whether "end of this programme" can be chosen now.
  programmeEnds: boolean
  start: (choice: SleepChoice) => void
  cancel: () => void
}

const SleepTimerContext = createContext<SleepTimer | null>(null)
SleepTimerContext.displayName = 'SleepTimerContext'

/**
 * Stops the radio at a chosen time, fading the sound out first. The timer holds a deadline on the
 * wall clock, not a count of ticks, and it is over when the radio stops for any other reason.
 */
export function SleepTimerProvider({ children }: { children: ReactNode }) {
  const { wanted, pause, setVolume } = useRadioControls()
  const { endsAt } = useOnAir()
  const [timer, setTimer] = useState<{ deadline: number; choice: SleepChoice } | null>(null)
  const [leftMs, setLeftMs] = useState<number | null>(null)
  const fadedRef = useRef(false)
  // Read when a timer starts; kept out of the value so a programme change redraws no reader.
  const endsAtRef = useRef(endsAt)
  useLayoutEffect(() => {
    endsAtRef.current = endsAt
  })
  const programmeEnds = endsAt !== null

  const cancel = useCallback(() => {
    setTimer(null)
    setLeftMs(null)
    if (fadedRef.current) setVolume(1)
    fadedRef.current = false
  }, [setVolume])

  const start = useCallback(
    (choice: SleepChoice) => {
      const now = wallClock.now().getTime()
      const deadline = deadlineFor(choice, now, sleepMinuteMs(), endsAtRef.current)
      if (deadline === null) return
      if (fadedRef.current) setVolume(1)
      fadedRef.current = false
      setTimer({ deadline, choice })
      setLeftMs(deadline - now)
    },
    [setVolume],
  )

  useEffect(() => {
    if (timer === null) return
    let step: ReturnType<typeof setTimeout> | undefined
    const look = () => {
      clearTimeout(step)
      const now = wallClock.now().getTime()
      const state = sleepPhase(timer.deadline, now)
      if (state.phase === 'done') {
        pause()
        setVolume(1)
        fadedRef.current = false
        setTimer(null)
        setLeftMs(null)
        return
      }
      if (state.phase === 'fading') {
        fadedRef.current = true
        setVolume(state.volume)
      }
      setLeftMs(state.phase === 'off' ? null : state.leftMs)
      // To the next whole second of the countdown, or the next step of the fade.
      const toSecond = state.phase === 'running' ? ((state.leftMs - 1) % 1000) + 1 : FADE_STEP_MS
      const toFade = state.phase === 'running' ? state.leftMs - FADE_MS : FADE_STEP_MS
      step = setTimeout(look, Math.max(10, Math.min(toSecond, toFade)))
    }
    look()
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') look()
    })
    return () => {
      clearTimeout(step)
      subscription.remove()
    }
  }, [timer, pause, setVolume])

  // A timer belongs to one listening: stopping the radio any other way ends it. The radio's
  // state is outside this container, so following it takes an effect.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!wanted && timer !== null) cancel()
  }, [wanted, timer, cancel])

  const value = useMemo<SleepTimer>(
    () => ({
      leftMs,
      choice: timer?.choice ?? null,
      programmeEnds,
      start,
      cancel,
    }),
    [leftMs, timer, programmeEnds, start, cancel],
  )
  return <SleepTimerContext.Provider value={value}>{children}</SleepTimerContext.Provider>
}

export function useSleepTimer(): SleepTimer {
  const value = useContext(SleepTimerContext)
  if (!value) throw new Error('SleepTimerProvider missing')
  return value
}
