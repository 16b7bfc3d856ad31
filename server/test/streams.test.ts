/*
 * Checks how the list of extra streams travels from a content file through the staff import into
 * the database and out through station.php. All tests share one app and database, and
 * importContent and published are the write and read ends of that path. Accepted lists are
 * compared in the published and the stored content, while refused ones must leave the published
 * station as it was.
 */
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, it } from 'node:test'
import { loadContent } from '../src/db/station.ts'
import { type Content, contentProblems } from '../src/domain/content.ts'
import { runStaff } from '../src/staff/index.ts'
import { makeTestApp } from './helpers.ts'

const { app, config, handle, dataDir, clock } = await makeTestApp()

const STANDARD = { label: 'Standard', bitrate_kbps: 128, url: 'https://live.example/hi.mp3' }
const SAVER = { label: 'Data saver', bitrate_kbps: 32, url: 'https://live.example/lo.mp3' }

/**
 * Takes unknown so that malformed content can be passed too. The content goes through a real file,
 * and the random part of its name keeps imports from overwriting each other. Output lines are
 * collected for the tests to match, and the exit code is returned, not asserted, because some
 * callers expect a failure.
 */
async function importContent(content: unknown) {
  const file = path.join(dataDir, `content-${Math.random()}.json`)
  writeFileSync(file, JSON.stringify(content))
  const out: string[] = []
  const err: string[] = []
  const code = await runStaff(['content', 'import', file], {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readStdin: () => Promise.resolve(''),
    database: { config, handle },
    now: clock.now,
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

async function published() {
  const response = await app.inject({ method: 'GET', url: '/quillo-app/api/station.php' })
  return response.json<{ data: { station: Content['station'] } }>().data.station
}

/**
 * Loaded before any test imports anything, so content built from it starts from the seeded station
 * and not from what an earlier test left.
 */
const seeded = await loadContent(handle.db)
const withStreams = (streams: unknown): unknown => ({
  ...seeded,
  station: { ...seeded.station, streams },
})

describe('the station’s streams', () => {
  it('start empty beside stream_url', async () => {
    const station = await published()
    assert.deepEqual(station.streams, [])
    assert.match(station.stream_url, /^https?:\/\//)
  })

  it('are imported, published and exported by the staff tool, stream_url kept as it was', async () => {
    const before = (await published()).stream_url
    const result = await importContent(withStreams([STANDARD, SAVER]))
    assert.equal(result.code, 0, result.err)
    assert.match(result.out, /2 streams besides stream_url/)
    const station = await published()
    assert.deepEqual(station.streams, [STANDARD, SAVER])
    assert.equal(station.stream_url, before)
    // The database is read as well as the API, which shows that the list was stored with its order
    // and fields intact.
    assert.deepEqual((await loadContent(handle.db)).station.streams, [STANDARD, SAVER])
  })

  it('a content file written before streams existed imports, and clears them', async () => {
    const older: Record<string, unknown> = { ...seeded.station }
    delete older['streams']
    // The test before this one left two streams stored. An empty list afterwards therefore shows
    // that a missing field clears them instead of leaving them alone.
    const result = await importContent({ ...seeded, station: older })
    assert.equal(result.code, 0, result.err)
    assert.deepEqual((await published()).streams, [])
  })

  // Each row breaks one rule and names the text its problem must contain; the number in streams.0
  // is the zero-based position in the list. The last row builds seven entries with distinct labels
  // and addresses, S0 to S6, so that neither duplicate rule can be what refuses it.
  const refused: [string, unknown, RegExp][] = [
    ['a cleartext address', [{ ...SAVER, url: 'http://live.example/lo.mp3' }], /streams\.0\.url/],
    ['no bitrate', [{ label: 'Low', url: SAVER.url }], /streams\.0/],
    ['a bitrate of no sound', [{ ...SAVER, bitrate_kbps: 0 }], /bitrate_kbps/],
    ['a bitrate past any stream', [{ ...SAVER, bitrate_kbps: 2000 }], /bitrate_kbps/],
    ['a fractional bitrate', [{ ...SAVER, bitrate_kbps: 32.5 }], /bitrate_kbps/],
    ['an empty label', [{ ...SAVER, label: '' }], /label/],
    ['a field the app does not know', [{ ...SAVER, codec: 'aac' }], /streams\.0/],
    ['one label twice', [STANDARD, { ...SAVER, label: 'Standard' }], /"Standard" is given twice/],
    ['one address twice', [STANDARD, { ...SAVER, url: STANDARD.url }], /given twice/],
    [
      'more than six',
      Array.from({ length: 7 }, (_, n) => ({ ...SAVER, label: `S${n}`, url: `${SAVER.url}?${n}` })),
      /streams/,
    ],
  ]
  for (const [name, streams, problem] of refused) {
    it(`refuses ${name}, changing nothing`, async () => {
      // The rule is checked twice: directly on the validator for its message, then through the
      // staff command for a failing exit code.
      assert.match(contentProblems(withStreams(streams)).join('\n'), problem)
      const before = await published()
      const result = await importContent(withStreams(streams))
      assert.notEqual(result.code, 0)
      assert.deepEqual(await published(), before)
    })
  }
})
