import { createContext, useContext, useEffect, useState, type ReactNode } from 'react'
import { AppState } from 'react-native'

import { wallClock } from '@/state/clock'
import { onAirAt, type OnAir } from '@/state/onAir'
import { useStation } from '@/state/station'

const OnAirContext = createContext<OnAir | null>(null)
OnAirContext.displayName = 'OnAirContext'

// Timers sleep with the app on phones and may fire late; a clock moved by hand makes them wrong
// too. The lookup is therefore redone when the app comes back, and a timer never waits longer
// than this, so a late one costs at most a few minutes on a display left open for days.
const LONGEST_WAIT_MS = 6 * 60 * 60 * 1000

function sameOnAir(a: OnAir, b: OnAir): boolean {
  return (
    a.current === b.current &&
    a.endsAt?.getTime() === b.endsAt?.getTime() &&
    a.next === b.next &&
    a.nextStartsAt?.getTime() === b.nextStartsAt?.getTime() &&
    a.changesAt?.getTime() === b.changesAt?.getTime()
  )
}

/**
 * The programme on air and the next one, looked up again only at the next programme boundary:
 * readers are drawn when what is on air changes, never on a clock of their own.
 */
export function OnAirProvider({ children }: { children: ReactNode }) {
  const { schedule } = useStation()
  const [onAir, setOnAir] = useState(() => onAirAt(schedule, wallClock.now()))

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const look = () => {
      clearTimeout(timer)
      const found = onAirAt(schedule, wallClock.now())
      setOnAir((shown) => (sameOnAir(shown, found) ? shown : found))
      if (found.changesAt === null) return
      // A few milliseconds past the boundary, so the lookup lands inside the new programme.
      const wait = Math.min(
        found.changesAt.getTime() - wallClock.now().getTime() + 5,
        LONGEST_WAIT_MS,
      )
      timer = setTimeout(look, Math.max(wait, 0))
    }
    look()
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') look()
    })
    return () => {
      clearTimeout(timer)
      subscription.remove()
    }
  }, [schedule])

  return <OnAirContext.Provider value={onAir}>{children}</OnAirContext.Provider>
}

export function useOnAir(): OnAir {
  const value = useContext(OnAirContext)
  if (!value) throw new Error('OnAirProvider missing')
  return value
}
