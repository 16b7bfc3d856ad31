/*
 * Answers what is on air from a short in-process cache, and lets a holder of the configured secret
 * post a song. Reads share one database load per cache entry, and a client whose ETag still
 * matches gets a 304 without a body. A post passes the secret check, then songOf, then recordSong.
 * The two sides meet in songsSeen(): once its value moves, the cached entry no longer counts.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import { NotModified, NowPlaying, PostedSong, SongChanged } from '@quillo/contract'
import type { App } from '../app-type.ts'
import { loadNowPlaying, recordSong, songsSeen } from '../db/now-playing.ts'
import { songOf } from '../domain/now-playing.ts'
import { Envelope, ok } from '../envelope.ts'
import { DomainError } from '../errors.ts'

// Long enough for a CDN in front of the service to answer a large audience from one fetch,
// short enough that a new song shows within a few seconds.
export const NOW_PLAYING_MAX_AGE_SECONDS = 5
const CACHE_MS = 1000

const digest = (text: string) => createHash('sha256').update(text).digest()

// Both sides are hashed first, so the comparison takes the same time whatever the lengths.
function secretMatches(given: unknown, secret: string): boolean {
  // timingSafeEqual throws on buffers of unequal length; two SHA-256 digests are both 32 bytes, so
  // a given text of any length can be compared.
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(secret))
}

function bearer(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer\s+(.+)$/i.exec(header)
  return match?.[1]
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false
  // A list such as "a", W/"b" matches the tag "b", because the weak form counts as equal here.
  return header.split(',').some((tag) => {
    const trimmed = tag.trim()
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`
  })
}

export async function nowPlayingRoutes(app: App): Promise<void> {
  // Playout systems post HTML forms as often as JSON; this parser serves this area alone.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  type Answer = { envelope: ReturnType<typeof ok<NowPlaying>>; etag: string }
  let cached: { version: number; until: number; value: Promise<Answer> } | undefined
  const answer = () => {
    const now = performance.now()
    if (cached && cached.version === songsSeen() && now < cached.until) return cached.value
    // The version is read before the load starts, so if it moves while the query runs, this entry
    // is already outdated and the next request loads again. The entry holds the promise, not the
    // result: requests arriving during the load wait for it instead of starting their own.
    const entry = {
      version: songsSeen(),
      until: now + CACHE_MS,
      value: loadNowPlaying(app.db).then((data) => {
        const envelope = ok(data)
        const tag = digest(JSON.stringify(envelope)).toString('base64url').slice(0, 27)
        return { envelope, etag: `"${tag}"` }
      }),
    }
    // Without this, a failed load would be handed out again until the entry expires. The identity
    // check spares a newer entry that has meanwhile taken its place.
    entry.value.catch(() => {
      if (cached === entry) cached = undefined
    })
    cached = entry
    return entry.value
  }

  app.get(
    '/now-playing.php',
    { schema: { response: { 200: Envelope(NowPlaying), 304: NotModified } } },
    async (request, reply) => {
      const { envelope, etag } = await answer()
      reply.header('cache-control', `public, max-age=${NOW_PLAYING_MAX_AGE_SECONDS}`)
      reply.header('etag', etag)
      if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send(null)
      return envelope
    },
  )

  app.post(
    '/now-playing.php',
    {
      schema: {
        body: PostedSong,
        response: { 200: Envelope(SongChanged) },
      },
      config: { rateLimit: { max: 120, timeWindow: '1 minute' } },
    },
    async (request) => {
      const secret = app.config.nowPlaying.secret
      // A bearer header wins over the body's secret, even when the header's is wrong.
      const given = bearer(request.headers.authorization) ?? request.body.secret
      if (secret === undefined) {
        throw new DomainError(403, 'FORBIDDEN', 'Posting the song is not enabled on this service.')
      }
      if (!secretMatches(given, secret)) {
        throw new DomainError(401, 'UNAUTHENTICATED', 'The secret is missing or wrong.')
      }
      const song = songOf(request.body.title, request.body.artist ?? '')
      if (song === null) throw new DomainError(422, 'INVALID_SONG', 'The song needs a title.')
      return ok({ changed: await recordSong(app.db, song, app.now()) })
    },
  )
}
