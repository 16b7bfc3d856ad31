// Just enough of the MPEG audio frame header to pace a stream and to recognise one.

const BITRATES_KBPS: Record<string, number[]> = {
  // MPEG-1 Layer III
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  // MPEG-2 and 2.5 Layer III
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
const SAMPLE_RATES: Record<string, number[]> = {
  '1': [44100, 48000, 32000],
  '2': [22050, 24000, 16000],
  '2.5': [11025, 12000, 8000],
}

export interface FrameHeader {
  bitrate: number
  sampleRate: number
  length: number
}

export function frameHeader(buffer: Uint8Array, offset: number): FrameHeader | undefined {
  const b1 = buffer[offset]
  const b2 = buffer[offset + 1]
  const b3 = buffer[offset + 2]
  if (b1 !== 0xff || b2 === undefined || b3 === undefined || (b2 & 0xe0) !== 0xe0) return undefined
  const versionBits = (b2 >> 3) & 0b11
  const layerBits = (b2 >> 1) & 0b11
  if (versionBits === 0b01 || layerBits !== 0b01) return undefined
  const version = versionBits === 0b11 ? '1' : versionBits === 0b10 ? '2' : '2.5'
  const kbps = BITRATES_KBPS[version === '1' ? '1' : '2']?.[b3 >> 4]
  const sampleRate = SAMPLE_RATES[version]?.[(b3 >> 2) & 0b11]
  if (!kbps || !sampleRate) return undefined
  const padding = (b3 >> 1) & 1
  const samples = version === '1' ? 1152 : 576
  const length = Math.floor((samples / 8) * ((kbps * 1000) / sampleRate)) + padding
  return { bitrate: kbps * 1000, sampleRate, length }
}

// An ID3v2 tag's size is stored in 7-bit bytes.
export function skipId3(buffer: Uint8Array): number {
  if (buffer[0] !== 0x49 || buffer[1] !== 0x44 || buffer[2] !== 0x33) return 0
  const size = [6, 7, 8, 9].reduce(
    (total, index) => (total << 7) | ((buffer[index] ?? 0) & 0x7f),
    0,
  )
  return 10 + size
}

// Counts frames that follow one another from the start: what a player would lock on to.
export function chainedFrames(buffer: Uint8Array, start = 0): number {
  let offset = start
  let count = 0
  for (;;) {
    const header = frameHeader(buffer, offset)
    if (!header || offset + header.length > buffer.length) return count
    count++
    offset += header.length
  }
}

// The frames only: no tag before them and nothing torn after the last whole frame.
export function bareFrames(file: Uint8Array): { frames: Uint8Array; bitrate: number } {
  const start = skipId3(file)
  const first = frameHeader(file, start)
  if (!first) throw new Error('The demo stream file does not begin with an MPEG audio frame.')
  let offset = start
  for (;;) {
    const header = frameHeader(file, offset)
    if (!header || offset + header.length > file.length) break
    offset += header.length
  }
  return { frames: file.subarray(start, offset), bitrate: first.bitrate }
}
