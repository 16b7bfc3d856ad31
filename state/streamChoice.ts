import type { StationInfo, StreamChoice } from '@/state/station'

export type StreamMode = 'standard' | 'saver'

export type ChosenStream = { url: string; kbps: number | null }

// The bitrate of most stations' main stream: a listener's data is reckoned at this rate when
// the station does not say what its stream costs.
export const ASSUMED_KBPS = 128

/**
 * What plays for `mode`: the station's highest bitrate for "Standard", its lowest for "Data
 * saver". A station listing fewer than two bitrates offers no choice, and `stream_url` plays.
 */
export function chooseStream(
  station: Pick<StationInfo, 'stream_url' | 'streams'>,
  mode: StreamMode,
): { stream: ChosenStream; choice: boolean } {
  const streams = [...(station.streams ?? [])].sort((a, b) => b.bitrate_kbps - a.bitrate_kbps)
  const highest = streams[0]
  const lowest = streams.at(-1)
  const matching = streams.find((stream) => stream.url === station.stream_url)
  const main = { url: station.stream_url, kbps: matching?.bitrate_kbps ?? null }
  if (!highest || !lowest || highest.bitrate_kbps === lowest.bitrate_kbps) {
    return { stream: main, choice: false }
  }
  const pick: StreamChoice = mode === 'saver' ? lowest : highest
  return { stream: { url: pick.url, kbps: pick.bitrate_kbps }, choice: true }
}

export function readMode(stored: string | null): StreamMode {
  return stored === 'saver' ? 'saver' : 'standard'
}

// Data used so far in this visit: each stretch of listening at the bitrate it played at.
export type DataUse = { seconds: number; bytes: number }

export function bytesAt(use: DataUse, seconds: number, kbps: number | null): number {
  return use.bytes + (Math.max(0, seconds - use.seconds) * (kbps ?? ASSUMED_KBPS) * 1000) / 8
}

// "About 12 MB used", in the decimal megabytes mobile plans count in.
export function dataUsedLine(bytes: number): string {
  const mb = bytes / 1_000_000
  if (mb < 0.05) return ''
  const shown = mb < 9.95 ? mb.toFixed(1) : String(Math.round(mb))
  return `About ${shown} MB used`
}
