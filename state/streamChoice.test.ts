/*
 * Checks how a stream is picked for a listening mode, how a stored mode is read back, and how
 * listening time turns into a byte count and its text line. The tables feed pure functions with
 * plain values, so no app or network is started, and the sample streams are shared between cases.
 */
import { ASSUMED_KBPS, bytesAt, chooseStream, dataUsedLine, readMode } from '@/state/streamChoice'

const MAIN = 'https://live.example/main.mp3'
const hi = { label: 'Standard', bitrate_kbps: 128, url: 'https://live.example/hi.mp3' }
const lo = { label: 'Data saver', bitrate_kbps: 32, url: 'https://live.example/lo.mp3' }
/**
 * Has the main stream's address, which is how chooseStream can report 64 kbps for `stream_url`
 * when there is no choice to offer.
 */
const mid = { label: 'Medium', bitrate_kbps: 64, url: MAIN }

describe('chooseStream', () => {
  test.each([
    [
      'no streams: stream_url, bitrate unknown',
      undefined,
      'saver',
      { url: MAIN, kbps: null },
      false,
    ],
    ['one stream, the main one', [mid], 'saver', { url: MAIN, kbps: 64 }, false],
    [
      'two at one bitrate: no choice',
      [hi, { ...lo, bitrate_kbps: 128 }],
      'saver',
      { url: MAIN, kbps: null },
      false,
    ],
    [
      'standard: the highest, in any order',
      [lo, mid, hi],
      'standard',
      { url: hi.url, kbps: 128 },
      true,
    ],
    ['data saver: the lowest', [hi, mid, lo], 'saver', { url: lo.url, kbps: 32 }, true],
  ] as const)('%s', (_name, streams, mode, stream, choice) => {
    // The copy turns the read-only tuple made by `as const` into the mutable array the station
    // type asks for.
    const station = { stream_url: MAIN, streams: streams ? [...streams] : undefined }
    expect(chooseStream(station, mode)).toEqual({ stream, choice })
  })

  test('does not reorder the station’s list', () => {
    const streams = [lo, hi]
    chooseStream({ stream_url: MAIN, streams }, 'standard')
    expect(streams).toEqual([lo, hi])
  })
})

test.each([
  ['saver', 'saver'],
  ['standard', 'standard'],
  [null, 'standard'],
  ['SAVER', 'standard'],
])('readMode(%p) is %p', (stored, mode) => {
  expect(readMode(stored)).toBe(mode)
})

describe('data used', () => {
  test.each([
    ['an hour at 128 kbps is about 58 MB', { seconds: 0, bytes: 0 }, 3600, 128, 57_600_000],
    ['a stretch after an earlier one', { seconds: 600, bytes: 1_000_000 }, 660, 32, 1_240_000],
    [
      'an unknown bitrate counts as the usual one',
      { seconds: 0, bytes: 0 },
      10,
      null,
      10 * ASSUMED_KBPS * 125,
    ],
    ['no time back', { seconds: 50, bytes: 7 }, 40, 128, 7],
  ] as const)('%s', (_name, use, seconds, kbps, bytes) => {
    // In the second row 660 - 600 = 60 seconds at 32 kbps adds 60 * 32 * 1000 / 8 = 240,000 bytes
    // to the earlier 1,000,000.
    expect(bytesAt(use, seconds, kbps)).toBe(bytes)
  })

  test.each([
    [0, ''],
    [49_999, ''],
    [50_000, 'About 0.1 MB used'],
    [2_449_000, 'About 2.4 MB used'],
    [9_960_000, 'About 10 MB used'],
    [12_400_000, 'About 12 MB used'],
    [57_600_000, 'About 58 MB used'],
  ])('%p bytes reads %p', (bytes, line) => {
    // 9,960,000 bytes is 9.96 MB, past the 9.95 limit, so it is rounded to a whole 10 and not
    // written as 10.0.
    expect(dataUsedLine(bytes)).toBe(line)
  })
})
