/*
 * Tests the now-playing endpoint from its parts to a running stream server. Pure parsing of an
 * Icecast status comes first, then reading, caching and posting songs through the app, then polls
 * of a local page that fails in several ways. After that comes a real Icecast where its tools are
 * installed, and finally the settings. Several groups keep one app for all their tests, so the
 * songs recorded by one test are the starting point of the next and the order matters.
 */
import assert from 'node:assert/strict'
import { mkdtempSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, it } from 'node:test'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { loadConfig } from '../src/config.ts'
import { decodeReferences, songFromStatus, songOf } from '../src/domain/now-playing.ts'
import { makeTestApp, type TestApp } from './helpers.ts'

const SECRET = 'playout-secret-0123456789abcdef'
const URL_PATH = '/quillo-app/api/now-playing.php'

/**
 * The three fields of the current song are null together until a first song is known; recent holds
 * the songs before it, newest first.
 */
type Answer = {
  title: string | null
  artist: string | null
  started_at: string | null
  recent: { title: string; artist: string; started_at: string }[]
}

type Failure = { ok: boolean; error: { code: string; message: string } }
const failure = (response: { json: <T>() => T }) => response.json<Failure>()

/**
 * Data is parsed for a 200 only, because a 304 has an empty body that would make json() throw.
 */
async function nowPlaying({ app }: TestApp, headers: Record<string, string> = {}) {
  const response = await app.inject({ method: 'GET', url: URL_PATH, headers })
  return {
    response,
    data: response.statusCode === 200 ? response.json<{ data: Answer }>().data : null,
  }
}

/**
 * Posts a song as JSON, or as a URL-encoded form when form is set. The secret travels either among
 * the fields or as a bearer token, so each test can choose its own combination.
 */
function post(
  { app }: TestApp,
  fields: Record<string, string>,
  { form = false, bearer }: { form?: boolean; bearer?: string } = {},
) {
  const headers: Record<string, string> = bearer ? { authorization: `Bearer ${bearer}` } : {}
  if (form) {
    // Set by hand because the payload is already a string; for the plain object below, inject
    // serializes it and sets the JSON type itself.
    headers['content-type'] = 'application/x-www-form-urlencoded'
    return app.inject({
      method: 'POST',
      url: URL_PATH,
      headers,
      payload: new URLSearchParams(fields).toString(),
    })
  }
  return app.inject({ method: 'POST', url: URL_PATH, headers, payload: fields })
}

describe('reading a song from an Icecast status', () => {
  const source = (listenurl: string, extra: object = {}) => ({
    listenurl,
    server_name: 'x',
    ...extra,
  })
  // Icecast gives source as a single object for one stream and as an array for several, so the
  // cases use both shapes.
  const status = (source: unknown) => ({ icestats: { admin: 'a', source } })
  // Each entry holds a name, the document, the mount wanted and the song expected. A title without
  // an artist field is split at " - ", so "Ada Ehi - Only You" gives the artist first. A source
  // with a missing or blank title gives null, meaning no song, rather than an error.
  const cases: [string, unknown, string | undefined, ReturnType<typeof songOf>][] = [
    [
      'one source, listed as an object',
      status(source('http://h/live.mp3', { title: 'Ife', artist: 'Tems' })),
      undefined,
      { title: 'Ife', artist: 'Tems' },
    ],
    [
      'the named mount among several',
      status([
        source('http://h/low.mp3', { title: 'Wrong' }),
        source('http://h/live.mp3', { title: 'Right' }),
      ]),
      '/live.mp3',
      { title: 'Right', artist: '' },
    ],
    [
      '"Artist - Title" in the title alone',
      status(source('http://h/live.mp3', { title: 'Ada Ehi - Only You' })),
      '/live.mp3',
      { title: 'Only You', artist: 'Ada Ehi' },
    ],
    [
      'references as Icecast writes them',
      status(
        source('http://h/live.mp3', { title: 'Burna &amp; Wizkid - &#7884;m&#7885; &#x4E50;' }),
      ),
      undefined,
      { title: 'Ọmọ 乐', artist: 'Burna & Wizkid' },
    ],
    ['a source without a title', status(source('http://h/live.mp3')), undefined, null],
    ['a blank title', status(source('http://h/live.mp3', { title: '   ' })), undefined, null],
  ]
  for (const [name, document, mount, song] of cases) {
    it(name, () => assert.deepEqual(songFromStatus(document, mount), song))
  }

  // These throw instead of giving null: the document has no usable source, or not the mount asked
  // for, so it says nothing about the song.
  const refused: [string, unknown, string | undefined][] = [
    ['not an object', 'nope', undefined],
    ['no icestats', { sources: [] }, undefined],
    ['no source at all', status(undefined), undefined],
    ['the mount missing', status(source('http://h/other.mp3', { title: 'x' })), '/live.mp3'],
  ]
  for (const [name, document, mount] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => songFromStatus(document, mount)))
  }

  it('cleans what it keeps: control characters, length, unknown references left alone', () => {
    // The NUL and the line break each become a space, and a number given as the artist becomes
    // text.
    assert.deepEqual(songOf('Line\u0000one\nand two', 7), {
      title: 'Line one and two',
      artist: '7',
    })
    assert.equal(songOf('x'.repeat(500), '')?.title.length, 200)
    // 1114112 is one above the highest Unicode code point, so it names no character. Like the
    // unknown name and the zero, it stays as written.
    assert.equal(decodeReferences('&bogus; &#0; &#1114112;'), '&bogus; &#0; &#1114112;')
  })
})

// The tests here share one app and its song history. The first needs it empty, and the repeat test
// relies on the song posted just before it.
describe('now-playing.php answers and caching', async () => {
  const t = await makeTestApp({ env: { NOW_PLAYING_SECRET: SECRET } })

  it('answers nothing known before any song, cacheable, with an ETag', async () => {
    const { response, data } = await nowPlaying(t)
    assert.equal(response.statusCode, 200)
    assert.deepEqual(data, { title: null, artist: null, started_at: null, recent: [] })
    assert.equal(response.headers['cache-control'], 'public, max-age=5')
    assert.match(String(response.headers['etag']), /^"[\w-]{27}"$/)
  })

  it('gives 304 on a matching If-None-Match, and a new tag once the song changes', async () => {
    const first = (await nowPlaying(t)).response
    const etag = String(first.headers['etag'])
    // The tag must match as sent, in its weak form with W/, and as one entry in a list.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = (await nowPlaying(t, { 'if-none-match': header })).response
      assert.equal(again.statusCode, 304, header)
      assert.equal(again.body, '')
      // The 304 repeats the tag and the cache lifetime, so a cache can renew its copy without a
      // body.
      assert.equal(again.headers['etag'], etag)
      assert.equal(again.headers['cache-control'], 'public, max-age=5')
    }
    assert.equal((await nowPlaying(t, { 'if-none-match': '"stale"' })).response.statusCode, 200)

    assert.equal(
      (await post(t, { title: 'Calm Down', artist: 'Rema', secret: SECRET })).statusCode,
      200,
    )
    const changed = await nowPlaying(t, { 'if-none-match': etag })
    assert.equal(changed.response.statusCode, 200)
    assert.notEqual(changed.response.headers['etag'], etag)
    assert.equal(changed.data?.title, 'Calm Down')
  })

  it('records a posted song by form or JSON, with the secret in the form or as a bearer token', async () => {
    t.clock.set('2026-01-05T10:00:00.000Z')
    // Kept as functions so that each request goes out only after the clock has moved. The three
    // songs start at 10:03, 10:06 and 10:09.
    const posts = [
      () => post(t, { title: 'Essence', artist: 'Wizkid', secret: SECRET }, { form: true }),
      () => post(t, { title: 'Joha', artist: 'Asake' }, { bearer: SECRET }),
      () => post(t, { title: 'Ye', artist: 'Burna Boy' }, { form: true, bearer: SECRET }),
    ]
    for (const send of posts) {
      t.clock.advanceSeconds(180)
      const response = await send()
      assert.equal(response.statusCode, 200, response.body)
      assert.deepEqual(response.json(), { ok: true, data: { changed: true } })
    }
    const { data } = await nowPlaying(t)
    assert.equal(data?.title, 'Ye')
    assert.equal(data?.artist, 'Burna Boy')
    assert.equal(data?.started_at, '2026-01-05T10:09:00.000Z')
    // Only the first two are compared, because the song posted by the test before follows them in
    // the list.
    assert.deepEqual(
      data?.recent.slice(0, 2).map((song) => [song.title, song.started_at]),
      [
        ['Joha', '2026-01-05T10:06:00.000Z'],
        ['Essence', '2026-01-05T10:03:00.000Z'],
      ],
    )
  })

  it('keeps the start of a song posted again, without a new entry', async () => {
    const before = (await nowPlaying(t)).data
    t.clock.advanceSeconds(30)
    const response = await post(t, { title: 'Ye', artist: 'Burna Boy' }, { bearer: SECRET })
    assert.deepEqual(response.json(), { ok: true, data: { changed: false } })
    // Thirty seconds have passed, but the whole answer must be equal, so the start stays at 10:09
    // and the song does not enter its own recent list.
    assert.deepEqual((await nowPlaying(t)).data, before)
  })

  it('refuses a wrong or missing secret and records nothing', async () => {
    const before = (await nowPlaying(t)).data
    // Besides a plainly wrong secret, these try the right one with one character added, with one
    // removed, and none at all.
    const refused = [
      () => post(t, { title: 'Intruder', secret: 'wrong' }),
      () => post(t, { title: 'Intruder', secret: `${SECRET}x` }, { form: true }),
      () => post(t, { title: 'Intruder' }, { bearer: SECRET.slice(0, -1) }),
      () => post(t, { title: 'Intruder' }),
    ]
    for (const send of refused) {
      const response = await send()
      assert.equal(response.statusCode, 401)
      assert.equal(failure(response).ok, false)
      assert.equal(failure(response).error.code, 'UNAUTHENTICATED')
    }
    assert.deepEqual((await nowPlaying(t)).data, before)
  })

  it('refuses a song without a title', async () => {
    // A title of spaces counts as missing. Either 400 or 422 is accepted, as long as the body
    // reports a failure.
    for (const fields of [{ title: '  ' }, { artist: 'Nobody' }] as Record<string, string>[]) {
      const response = await post(t, { ...fields, secret: SECRET })
      assert.ok([400, 422].includes(response.statusCode), response.body)
      assert.equal(failure(response).ok, false)
    }
  })

  it('lists the ten songs before the current one, newest first', async () => {
    // Fourteen songs leave 14 as the current one and 13 down to 4 as the ten before it; 1 to 3
    // drop off the end. They also show that a song may be posted without an artist.
    for (let n = 1; n <= 14; n += 1) {
      t.clock.advanceSeconds(60)
      await post(t, { title: `Song ${n}`, secret: SECRET })
    }
    const { data } = await nowPlaying(t)
    assert.equal(data?.title, 'Song 14')
    assert.deepEqual(
      data?.recent.map((song) => song.title),
      [13, 12, 11, 10, 9, 8, 7, 6, 5, 4].map((n) => `Song ${n}`),
    )
  })
})

describe('posting with no secret set', async () => {
  const t = await makeTestApp()
  it('is refused whatever is sent', async () => {
    for (const secret of ['', 'anything', SECRET]) {
      const response = await post(t, { title: 'Song', secret })
      // With no secret configured, posting is switched off and gives 403, unlike the 401 for a
      // wrong secret where one is set. Even the secret used by the other groups is refused.
      assert.equal(response.statusCode, 403)
      assert.equal(failure(response).error.code, 'FORBIDDEN')
    }
    assert.equal((await nowPlaying(t)).data?.title, null)
  })
})

// A status page that misbehaves in the ways a real one does.
function badStatus(): Promise<{ url: (kind: string) => string; close: () => Promise<void> }> {
  // The path after the slash picks the fault; any other word, such as "missing", falls through to
  // the 404.
  const server: Server = createServer((request, response) => {
    const kind = request.url?.slice(1)
    if (kind === 'error') return response.writeHead(500).end('Internal Server Error')
    if (kind === 'html')
      return response.writeHead(200, { 'content-type': 'text/html' }).end('<html>')
    // Icecast's transform writes a quote in a title unescaped.
    if (kind === 'broken') {
      return response
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"icestats":{"source":{"listenurl":"http://h/live.mp3","title":"Say "Hi""}}}')
    }
    // Answers after 3 seconds, later than the one-second poll interval of the apps that read it.
    // unref lets the process exit while the timer is pending.
    if (kind === 'slow') return setTimeout(() => response.end('{}'), 3000).unref()
    response.writeHead(404).end()
  })
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      done({
        url: (kind) => `http://127.0.0.1:${port}/${kind}`,
        close: () =>
          new Promise((closed) => {
            // Open connections are dropped first, because close() calls back only when none is
            // left and a slow reply could hold it up.
            server.closeAllConnections()
            server.close(() => closed())
          }),
      })
    }),
  )
}

describe('a status page that is down or malformed leaves the song as it was', async () => {
  const bad = await badStatus()
  for (const kind of ['error', 'html', 'broken', 'slow', 'missing']) {
    it(kind, async () => {
      // Each fault gets its own app, so the song that survives must be the one posted below and
      // not one left by another case.
      const t = await makeTestApp({
        env: {
          ICECAST_STATUS_URL: bad.url(kind),
          NOW_PLAYING_POLL_SECONDS: '1',
          NOW_PLAYING_SECRET: SECRET,
        },
      })
      await post(t, { title: 'Before', artist: 'Station', secret: SECRET })
      const started = performance.now()
      // The poll must resolve even though the read fails; a rejection here would fail the test.
      await t.app.pollIcecastStatus()
      // The read gives up at the poll interval: a slow page never holds a poll for long.
      assert.ok(performance.now() - started < 2500)
      const { response, data } = await nowPlaying(t)
      assert.equal(response.statusCode, 200)
      assert.equal(data?.title, 'Before')
    })
  }
  // Runs last in the group, as the cases above need the server.
  it('closes the bad page', async () => bad.close())
})

/**
 * Written by hand, as the module is loaded from a computed path and then cast. The compiler does
 * not compare the two, so a change in the harness has to be repeated here.
 */
type Harness = {
  streamToolsMissing: () => string | undefined
  audioSource: (dir: string) => string
  LiveStream: new (
    audio: string,
    mounts?: { path: string; kbps: number }[],
  ) => {
    start(): Promise<void>
    stop(): Promise<void>
    close(): Promise<void>
    setSong(song: string, mount?: string): Promise<void>
    readonly statusUrl: string
    readonly dir: string
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
// The end-to-end harness's own Icecast, loaded at run time: it lives outside this package.
const harness = (await import(
  pathToFileURL(path.join(root, 'e2e/harness/icecast.ts')).href
)) as Harness
const missing = harness.streamToolsMissing()

// Without the tools the group is skipped, with what is missing as the reason. Under CI the skip is
// off and the throw below makes their absence a failure.
describe(
  'reading a real Icecast',
  { skip: !process.env['CI'] && missing ? missing : false },
  async () => {
    if (missing) throw new Error(missing)
    const stream = new harness.LiveStream(
      harness.audioSource(mkdtempSync(path.join(tmpdir(), 'quillo-np-'))),
      [
        { path: '/live.mp3', kbps: 64 },
        { path: '/low.mp3', kbps: 24 },
      ],
    )
    await stream.start()
    // With 300 seconds between scheduled polls, the test's own calls to pollIcecastStatus decide
    // when the song is read.
    const t = await makeTestApp({
      env: {
        ICECAST_STATUS_URL: stream.statusUrl,
        ICECAST_MOUNT: '/live.mp3',
        NOW_PLAYING_POLL_SECONDS: '300',
      },
    })

    it('takes the song from the station’s mount, and the previous one into the recent list', async () => {
      await stream.setSong('Ada Ehi - Only You', '/live.mp3')
      // Set after the station's own song, so taking the latest change from any mount would give
      // the wrong title.
      await stream.setSong('Wrong Mount - Not This', '/low.mp3')
      await t.app.pollIcecastStatus()
      let { data } = await nowPlaying(t)
      assert.equal(data?.title, 'Only You')
      assert.equal(data?.artist, 'Ada Ehi')

      t.clock.advanceSeconds(200)
      await stream.setSong('Tems - Ọmọ Naija', '/live.mp3')
      await t.app.pollIcecastStatus()
      ;({ data } = await nowPlaying(t))
      assert.equal(data?.title, 'Ọmọ Naija')
      assert.equal(data?.artist, 'Tems')
      assert.deepEqual(
        data?.recent.map((song) => song.title),
        ['Only You'],
      )
    })

    it('keeps the song when Icecast goes off the air', async () => {
      await stream.stop()
      // The poll finds the stream stopped and must leave the last song in place, which is the one
      // set by the test above.
      await t.app.pollIcecastStatus()
      const { data } = await nowPlaying(t)
      assert.equal(data?.title, 'Ọmọ Naija')
    })

    it('closes the stream', async () => stream.close())
  },
)

describe('now-playing settings', () => {
  // These settings load without error by themselves, so each refusal below comes from the one
  // value added to them.
  const base = { DATA_DIR: mkdtempSync(path.join(tmpdir(), 'quillo-np-config-')), TLS: 'off' }
  it('has no status poll and no posting by default', () => {
    assert.deepEqual(loadConfig(base).nowPlaying, {
      statusUrl: undefined,
      mount: undefined,
      pollSeconds: 10,
      secret: undefined,
    })
  })
  // The pattern requires the error to name the faulty setting, so whoever starts the server can
  // see which one to correct.
  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'a status address that is not http',
      { ICECAST_STATUS_URL: 'ftp://h/status' },
      /ICECAST_STATUS_URL/,
    ],
    ['a mount without its slash', { ICECAST_MOUNT: 'live.mp3' }, /ICECAST_MOUNT/],
    ['a short secret', { NOW_PLAYING_SECRET: 'short' }, /NOW_PLAYING_SECRET/],
    ['a poll of no time', { NOW_PLAYING_POLL_SECONDS: '0' }, /NOW_PLAYING_POLL_SECONDS/],
  ]
  for (const [name, env, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => loadConfig({ ...base, ...env }), message))
  }
})
