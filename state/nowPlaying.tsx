import type { PlayedSong } from '@quillo/contract'
import { conforms, NowPlayingAsRead } from '@quillo/contract/app'
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react'

import { api } from '@/services/session'
import { useRadioControls } from '@/state/radio'

export type { PlayedSong }

export type NowPlaying = {
  // The song on air, known only while the radio plays.
  song: PlayedSong | null
  recent: PlayedSong[]
}

// The service's answer may be cached for a few seconds (by it and by a CDN), so asking more
// often than this would bring nothing new.
export const NOW_PLAYING_POLL_MS = 10_000

/** The answer of "now-playing.php" as the app keeps it, or null when it is not of that shape. */
export function readNowPlaying(data: unknown): NowPlaying | null {
  if (!conforms(NowPlayingAsRead, data)) return null
  const { title, artist, started_at, recent } = data
  if (title === null) return { song: null, recent }
  if (title === '' || typeof started_at !== 'string') return null
  return { song: { title, artist: artist ?? '', started_at }, recent }
}

function sameSong(a: PlayedSong | null, b: PlayedSong | null): boolean {
  if (a === null || b === null) return a === b
  return a.title === b.title && a.artist === b.artist && a.started_at === b.started_at
}

// An answer that names the same songs keeps the value readers hold, so they are not redrawn.
export function keepNowPlaying(shown: NowPlaying, next: NowPlaying): NowPlaying {
  const same =
    sameSong(shown.song, next.song) &&
    shown.recent.length === next.recent.length &&
    shown.recent.every((song, index) => sameSong(song, next.recent[index] ?? null))
  return same ? shown : next
}

const NOTHING: NowPlaying = { song: null, recent: [] }

const NowPlayingContext = createContext<NowPlaying | null>(null)
NowPlayingContext.displayName = 'NowPlayingContext'

/**
 * Asks the service what is playing once on start and every ten seconds while the radio plays.
 * A failed or unreadable answer changes nothing and shows nothing: the song is a nicety, and
 * the radio plays the same without it.
 */
export function NowPlayingProvider({ children }: { children: ReactNode }) {
  const { playing } = useRadioControls()
  const [known, setKnown] = useState<NowPlaying>(NOTHING)

  useEffect(() => {
    let live = true
    const look = async () => {
      try {
        const next = readNowPlaying(await api('now-playing.php', undefined, false))
        if (live && next !== null) setKnown((shown) => keepNowPlaying(shown, next))
      } catch {
        // Assume it's transient; the next look may work.
      }
    }
    void look()
    if (!playing) {
      return () => {
        live = false
      }
    }
    const timer = setInterval(() => void look(), NOW_PLAYING_POLL_MS)
    return () => {
      live = false
      clearInterval(timer)
    }
  }, [playing])

  return <NowPlayingContext.Provider value={known}>{children}</NowPlayingContext.Provider>
}

export function useNowPlaying(): NowPlaying {
  const value = useContext(NowPlayingContext)
  if (!value) throw new Error('NowPlayingProvider missing')
  return value
}

/** The song to show beside the programme: only while the radio plays. */
export function useSongOnAir(): PlayedSong | null {
  const { playing } = useRadioControls()
  const { song } = useNowPlaying()
  return playing ? song : null
}
