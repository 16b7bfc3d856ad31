import type { Kysely } from 'kysely'
import { type NowPlaying, RECENT_SONGS, type Song } from '@quillo/contract'
import type { Database } from './schema.ts'

type Db = Kysely<Database>

// Bumped by every song this process records, so its cached answer is dropped at once.
let songsVersion = 0
export const songsSeen = (): number => songsVersion

// Songs kept: the list only ever shows the latest eleven, the rest is trimmed as new ones come.
const KEPT = 50

/**
 * Records `song` as playing from `at`, unless it is the song already playing. Returns whether it
 * was new. Two processes polling one status can each record the same change at the same moment
 * on PostgreSQL; the recent list then names that song twice, which is harmless.
 */
export async function recordSong(db: Db, song: Song, at: Date): Promise<boolean> {
  const added = await db.transaction().execute(async (trx) => {
    const latest = await trx
      .selectFrom('played_songs')
      .select(['title', 'artist'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (latest && latest.title === song.title && latest.artist === song.artist) return false
    await trx
      .insertInto('played_songs')
      .values({ title: song.title, artist: song.artist, started_at: at.toISOString() })
      .execute()
    const cutoff = await trx
      .selectFrom('played_songs')
      .select('id')
      .orderBy('id', 'desc')
      .offset(KEPT)
      .limit(1)
      .executeTakeFirst()
    if (cutoff) await trx.deleteFrom('played_songs').where('id', '<=', cutoff.id).execute()
    return true
  })
  if (added) songsVersion++
  return added
}

export async function loadNowPlaying(db: Db): Promise<NowPlaying> {
  const rows = await db
    .selectFrom('played_songs')
    .select(['title', 'artist', 'started_at'])
    .orderBy('id', 'desc')
    .limit(RECENT_SONGS + 1)
    .execute()
  const [current, ...recent] = rows
  return {
    title: current?.title ?? null,
    artist: current?.artist ?? null,
    started_at: current?.started_at ?? null,
    recent,
  }
}
