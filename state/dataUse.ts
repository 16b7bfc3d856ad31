import { useCallback, useState } from 'react'

import { useElapsedAs, useListeningCounter } from '@/state/elapsed'
import { bytesAt, dataUsedLine } from '@/state/streamChoice'

type Stretch = { seconds: number; bytes: number; kbps: number | null }

/**
 * "About 12 MB used" for this visit, from the seconds played at each bitrate. Its reader is drawn
 * again only when the shown figure changes, not at every second of the counter.
 */
export function useDataUsedLine(kbps: number | null): string {
  const counter = useListeningCounter()
  const [stretch, setStretch] = useState<Stretch>({ seconds: 0, bytes: 0, kbps })
  // A new bitrate closes the stretch played at the old one (state adjusted while drawing, as
  // React advises for a value derived from a prop).
  if (stretch.kbps !== kbps) {
    const seconds = counter.seconds()
    setStretch({ seconds, bytes: bytesAt(stretch, seconds, stretch.kbps), kbps })
  }
  const select = useCallback(
    (seconds: number) => dataUsedLine(bytesAt(stretch, seconds, stretch.kbps)),
    [stretch],
  )
  return useElapsedAs(select) ?? ''
}
