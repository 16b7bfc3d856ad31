/*
 * Checks an uploaded banner image and stores it on disk. checkBanner picks the format from the
 * opening bytes, lets that format's reader find the width and height, then holds them to the
 * limits; a refusal is returned as a sentence for the uploader, not thrown. The readers look at
 * headers and end marks without decoding pixels, and rely on checkBanner having matched the
 * signature first. storeBanner checks nothing itself, so it is meant for bytes that have passed.
 */
import { createHash } from 'node:crypto'
import { mkdir, rename, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { crc32 } from 'node:zlib'

export const BANNER_MAX_BYTES = 2 * 1024 * 1024
export const BANNER_MAX_SIDE = 4096
export const BANNER_MAX_PIXELS = 8_000_000
export const BANNER_MIN_SIDE = 100

export interface BannerImage {
  type: 'png' | 'jpeg' | 'webp'
  width: number
  height: number
}

export type BannerCheck = { ok: true; image: BannerImage } | { ok: false; problem: string }

const NOT_AN_IMAGE =
  'This file is not a PNG, JPEG or WebP image. Save the banner in one of those formats and upload it again.'
const BROKEN = (kind: string) =>
  `This file starts like a ${kind} image but is not a whole one. Export the banner again and upload the new file.`

function png(bytes: Buffer): BannerCheck {
  // The first chunk must be a whole IHDR whose checksum holds: a renamed file or a cut-off
  // download fails here rather than in the listener's app.
  if (
    bytes.length < 33 ||
    bytes.toString('latin1', 12, 16) !== 'IHDR' ||
    bytes.readUInt32BE(8) !== 13
  ) {
    return { ok: false, problem: BROKEN('PNG') }
  }
  // The checksum covers the chunk's type and its 13 data bytes, 12 to 28, and is stored right
  // after them at 29 to 32, hence the minimum of 33 bytes.
  if (crc32(bytes.subarray(12, 29)) !== bytes.readUInt32BE(29)) {
    return { ok: false, problem: BROKEN('PNG') }
  }
  // The closing chunk is 12 bytes: length, type and checksum, four each. Anything appended after
  // it fails this test too.
  if (bytes.subarray(bytes.length - 12).toString('latin1', 4, 8) !== 'IEND') {
    return { ok: false, problem: BROKEN('PNG') }
  }
  return {
    ok: true,
    image: { type: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) },
  }
}

function jpeg(bytes: Buffer): BannerCheck {
  let at = 2
  // Walks the segments from just past the start marker. The bound leaves room for the height and
  // width, read from at + 5 to at + 8.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return { ok: false, problem: BROKEN('JPEG') }
    const marker = bytes[at + 1]!
    // A marker may be preceded by extra 0xff bytes as padding, so move on one byte and look again.
    if (marker === 0xff) {
      at++
      continue
    }
    const length = bytes.readUInt16BE(at + 2)
    // SOF0 to SOF15, except the table markers that share the range.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      const height = bytes.readUInt16BE(at + 5)
      const width = bytes.readUInt16BE(at + 7)
      const ends = bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9
      if (!ends) return { ok: false, problem: BROKEN('JPEG') }
      return { ok: true, image: { type: 'jpeg', width, height } }
    }
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // is followed by one at 20.
    at += 2 + length
  }
  return { ok: false, problem: BROKEN('JPEG') }
}

function webp(bytes: Buffer): BannerCheck {
  // The RIFF size leaves out the first eight bytes, so a file of 1,000 bytes must state 992; a
  // file cut short does not match.
  if (bytes.length < 30 || bytes.readUInt32LE(4) + 8 !== bytes.length) {
    return { ok: false, problem: BROKEN('WebP') }
  }
  const chunk = bytes.toString('latin1', 12, 16)
  if (chunk === 'VP8 ' && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    // The low 14 bits are the size; the two above them are a scaling hint and are masked off.
    return {
      ok: true,
      image: {
        type: 'webp',
        width: bytes.readUInt16LE(26) & 0x3fff,
        height: bytes.readUInt16LE(28) & 0x3fff,
      },
    }
  }
  if (chunk === 'VP8L' && bytes[20] === 0x2f) {
    // Both sides sit in 14 bits each, stored less one: 1200 × 400 is held as 1199 and 399. The
    // second mask also drops the flag bits above the height.
    const bits = bytes.readUInt32LE(21)
    return {
      ok: true,
      image: { type: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 },
    }
  }
  if (chunk === 'VP8X') {
    // The extended header gives the canvas size, each side in three bytes and again less one.
    return {
      ok: true,
      image: {
        type: 'webp',
        width: bytes.readUIntLE(24, 3) + 1,
        height: bytes.readUIntLE(27, 3) + 1,
      },
    }
  }
  return { ok: false, problem: BROKEN('WebP') }
}

// Decides by the bytes alone: the name and the type the browser claims are not trusted.
export function checkBanner(bytes: Buffer): BannerCheck {
  if (bytes.length === 0) return { ok: false, problem: 'Choose a banner image to upload.' }
  if (bytes.length > BANNER_MAX_BYTES) {
    return {
      ok: false,
      problem:
        'This file is larger than 2 MB, the most a banner may be. Save it smaller and upload it again.',
    }
  }
  let result: BannerCheck
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    result = png(bytes)
  } else if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    result = jpeg(bytes)
  } else if (
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    result = webp(bytes)
  } else {
    return { ok: false, problem: NOT_AN_IMAGE }
  }
  if (!result.ok) return result
  const { width, height } = result.image
  if (width < BANNER_MIN_SIDE || height < BANNER_MIN_SIDE) {
    return {
      ok: false,
      problem: `This image is ${width} × ${height} pixels; each side must be at least ${BANNER_MIN_SIDE} pixels.`,
    }
  }
  // The side limit alone is not enough: 3000 × 3000 passes it but makes 9,000,000 pixels and is
  // refused.
  if (width > BANNER_MAX_SIDE || height > BANNER_MAX_SIDE || width * height > BANNER_MAX_PIXELS) {
    return {
      ok: false,
      problem: `This image is ${width} × ${height} pixels; a banner may be at most ${BANNER_MAX_SIDE} pixels a side and 8 million pixels in all.`,
    }
  }
  return result
}

// Named by content, so the same banner uploaded twice is one file and a name never changes
// meaning; written beside its final name first so a reader never sees half a file.
export async function storeBanner(
  dataDir: string,
  bytes: Buffer,
  image: BannerImage,
): Promise<string> {
  const dir = path.join(dataDir, 'banners')
  await mkdir(dir, { recursive: true, mode: 0o700 })
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${image.type === 'jpeg' ? 'jpg' : image.type}`
  // Kept in the same directory so that the rename stays within one file system, where it replaces
  // the final name in one step.
  const temporary = path.join(dir, `.${name}.${process.pid}.part`)
  await writeFile(temporary, bytes, { mode: 0o600 })
  await rename(temporary, path.join(dir, name))
  // The bare file name, without the directory.
  return name
}
