/*
 * Builds small image files in memory and posts them to the console as a browser form would. The
 * PNG is complete, while the JPEG and WebP builders write just enough structure to carry a width
 * and a height. Their buffers can be passed as the file of postMultipart, which adds the browser's
 * cookies and form token.
 */
import { randomBytes } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'
import type { ConsoleBrowser, Page } from './console-helpers.ts'

/**
 * The length counts the data alone, while the checksum covers the type and the data. For empty
 * data, as in IEND, the length is 0 and the chunk is 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const sum = Buffer.alloc(4)
  sum.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, sum])
}

// A real, decodable PNG of one colour: chromium draws it, so end-to-end tests can use it too.
export function pngOf(
  width: number,
  height: number,
  rgb: [number, number, number] = [240, 180, 20],
): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 2
  // Each row starts with one filter byte, left at 0 for unfiltered pixels, then three bytes a
  // pixel. A width of 2 gives 7 bytes, with pixels at offsets 1 and 4.
  const row = Buffer.alloc(1 + width * 3)
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3)
  const raw = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// Headers only: enough for the checks, which read sizes from the bytes and never decode pixels.
export function jpegHeaderOf(width: number, height: number): Buffer {
  const sof = Buffer.from([
    0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ])
  // Height comes before width here, the reverse of the PNG header. Both are 16-bit, so a size
  // above 65535 throws.
  sof.writeUInt16BE(height, 5)
  sof.writeUInt16BE(width, 7)
  const app0 = Buffer.from([
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
  ])
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    app0,
    sof,
    Buffer.alloc(64),
    Buffer.from([0xff, 0xd9]),
  ])
}

export function webpLosslessHeaderOf(width: number, height: number): Buffer {
  const data = Buffer.alloc(16)
  data[0] = 0x2f
  // Sizes are stored less one, in 14 bits each: 1200 by 400 packs 1199 in the low bits and 399
  // above them. 16384 is the largest size that fits; the mask wraps anything greater.
  data.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 1)
  const chunkHeader = Buffer.concat([Buffer.from('VP8L', 'latin1'), Buffer.alloc(4)])
  chunkHeader.writeUInt32LE(data.length, 4)
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), chunkHeader, data])
  const riff = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.alloc(4)])
  riff.writeUInt32LE(body.length, 4)
  return Buffer.concat([riff, body])
}

// Posts a form with one file as a browser does for enctype="multipart/form-data".
export async function postMultipart(
  browser: ConsoleBrowser,
  url: string,
  fields: Record<string, string>,
  file?: { name: string; type: string; bytes: Buffer },
): Promise<Page> {
  const boundary = `----quillo${randomBytes(8).toString('hex')}`
  const parts: Buffer[] = []
  // The token is spread first, so a _csrf entry in fields replaces it. Names and values are
  // written unescaped.
  for (const [key, value] of Object.entries({ _csrf: browser.csrf, ...fields })) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`,
      ),
    )
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="banner"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  const cookie = [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  // Cookies set by the answer are not stored in the browser; a caller can read them from the
  // returned headers.
  const response = await browser.app.inject({
    method: 'POST',
    url,
    remoteAddress: browser.address,
    headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(parts),
  })
  return { status: response.statusCode, body: response.body, headers: response.headers }
}
