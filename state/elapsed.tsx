import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react'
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
  seconds: () => -1,
  subscribe: () => () => {},
  tick: () => {},
}

/** Whole seconds counted, or null outside an `ElapsedProvider`. */
export function useElapsedSeconds(): number | null {
  const counter = useContext(CounterContext) ?? NONE
  const seconds = useSyncExternalStore(counter.subscribe, counter.seconds, counter.seconds)
  return counter === NONE ? null : seconds
}
