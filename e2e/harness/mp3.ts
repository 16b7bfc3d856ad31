// MPEG-1 layer III only: the harness always encodes 44.1 kHz at 64 kb/s.
const BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const SAMPLE_RATES = [44100, 48000, 32000]

/** Length in bytes of the frame whose header starts at `at`, or 0 if none does. */
function frameLength(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length) return 0
  const b1 = bytes[at + 1]!
  const b2 = bytes[at + 2]!
  const isMpeg1Layer3 = bytes[at] === 0xff && (b1 & 0xfe) === 0xfa
  const bitrate = BITRATES_KBPS[b2 >> 4]
  const rate = SAMPLE_RATES[(b2 >> 2) & 3]
  if (!isMpeg1Layer3 || !bitrate || !rate) return 0
  return Math.floor((144 * bitrate * 1000) / rate) + ((b2 >> 1) & 1)
}

/**
 * Counts frames that follow one another without a gap, from the first header that the next
 * header confirms. Random bytes almost never give two chained headers.
 */
export function chainedMp3Frames(bytes: Uint8Array): number {
  for (let start = 0; start + 4 <= bytes.length; start += 1) {
    let at = start
    let count = 0
    for (let length = frameLength(bytes, at); length > 0; length = frameLength(bytes, at)) {
      count += 1
      at += length
    }
    if (count >= 2) return count
  }
  return 0
}
