import { useCallback, useRef, useState } from 'react'

// One submission at a time per screen. The ref closes the gap between a press and the redraw
// that disables the button, in which a second quick press would otherwise start a second call;
// a field's go key has no disabled state at all, so only this stops a second Enter.
export function useSubmit() {
  const [busy, setBusy] = useState(false)
  const running = useRef(false)
  const run = useCallback(async (work: () => Promise<void>): Promise<void> => {
    if (running.current) return
    running.current = true
    setBusy(true)
    try {
      await work()
    } finally {
      running.current = false
      setBusy(false)
    }
  }, [])
  return { busy, run }
}
