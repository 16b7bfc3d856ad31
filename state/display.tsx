import { useEffect } from 'react'

import { displayFor } from '@/state/onAir'
import { useOnAir } from '@/state/onAirNow'
import { useRadioControls } from '@/state/radio'
import { useStation } from '@/state/station'

/** Keeps the lock screen naming what is on air; it draws nothing. */
export function LockScreenDisplay() {
  const { station } = useStation()
  const { current } = useOnAir()
  const { present } = useRadioControls()
  const display = displayFor(station, current)
  const { title, artist, album } = display
  useEffect(() => {
    present(album === undefined ? { title, artist } : { title, artist, album })
  }, [present, title, artist, album])
  return null
}
