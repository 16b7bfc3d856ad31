import { useEffect } from 'react'

import { displayFor } from '@/state/onAir'
import { useSongOnAir } from '@/state/nowPlaying'
import { useOnAir } from '@/state/onAirNow'
import { useRadioControls } from '@/state/radio'
import { useStation } from '@/state/station'

/** Keeps the lock screen naming what is on air, and the song while the radio plays; it draws nothing. */
export function LockScreenDisplay() {
  const { station } = useStation()
  const { current } = useOnAir()
  const { present } = useRadioControls()
  const song = useSongOnAir()
  const display = displayFor(station, current, song)
  const { title, artist, album } = display
  useEffect(() => {
    present(album === undefined ? { title, artist } : { title, artist, album })
  }, [present, title, artist, album])
  return null
}
