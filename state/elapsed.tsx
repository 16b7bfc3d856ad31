import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react'
import type { ReactNode } from 'react'

export const TICK_MS = 1000

// The listening counter is a small store of its own rather than state of the radio's container:
// a tick then redraws the components that show the seconds and nothing else, neither the
// container and its hooks nor a walk of the whole tree below a changed context value.
export type ListeningCounter = {
  seconds: () => number
  subscribe: (listener: () => void) => () => void
  tick: () => void
}

export function createListeningCounter(): ListeningCounter {
  let seconds = 0
  const listeners = new Set<() => void>()
  return {
    seconds: () => seconds,
    subscribe(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    // Named, so that a profile (and the app benchmark) can tell this timer from the others.
    tick() {
      seconds += 1
      for (const listener of listeners) listener()
    },
  }
}

const CounterContext = createContext<ListeningCounter | null>(null)
CounterContext.displayName = 'ListeningCounterContext'

/**
 * Owns the counter and its one-second ticker, which runs while `running` holds. The counter is
 * never reset: it lives as long as this component, so a pause keeps the figure.
 */
export function ElapsedProvider({ running, children }: { running: boolean; children: ReactNode }) {
  const [counter] = useState(createListeningCounter)
  useEffect(() => {
    if (!running) return
    const ticker = setInterval(counter.tick, TICK_MS)
    return () => clearInterval(ticker)
  }, [running, counter])
  return <CounterContext.Provider value={counter}>{children}</CounterContext.Provider>
}

const NONE: ListeningCounter = {
  seconds: () => 0,
  subscribe: () => () => {},
  tick: () => {},
}

/**
 * What `select` makes of the seconds counted, or null outside an `ElapsedProvider`. A reader is
 * drawn again only when its selection changes, so one that shows whole minutes is left alone by
 * the ticks within a minute. `select` must be a stable function (defined once, at module level).
 */
export function useElapsedAs<T>(select: (seconds: number) => T): T | null {
  const counter = useContext(CounterContext) ?? NONE
  const selection = useCallback(
    () => (counter === NONE ? null : select(counter.seconds())),
    [counter, select],
  )
  return useSyncExternalStore(counter.subscribe, selection, selection)
}

/** The counter itself, for a reader that needs the seconds at a moment of its own choosing. */
export function useListeningCounter(): ListeningCounter {
  return useContext(CounterContext) ?? NONE
}
