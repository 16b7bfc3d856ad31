import { type Static, Type } from 'typebox'

export const SONG_TEXT_MAX = 200
export const RECENT_SONGS = 10

export type Song = { title: string; artist: string }

export const PlayedSong = Type.Object({
  title: Type.String(),
  artist: Type.String(),
  started_at: Type.String(),
})
export type PlayedSong = Static<typeof PlayedSong>

export const NowPlaying = Type.Object({
  title: Type.Union([Type.String(), Type.Null()]),
  artist: Type.Union([Type.String(), Type.Null()]),
  started_at: Type.Union([Type.String(), Type.Null()]),
  // The songs before this one, newest first.
  recent: Type.Array(PlayedSong, { maxItems: RECENT_SONGS }),
})
export type NowPlaying = Static<typeof NowPlaying>

// An answer to a request whose ETag still holds carries no body.
export const NotModified = Type.Null()

// Room for "Artist - Title" in the title alone, split by the service.
const SongField = Type.String({ maxLength: SONG_TEXT_MAX * 2 })
export const PostedSong = Type.Object({
  title: SongField,
  artist: Type.Optional(SongField),
  secret: Type.Optional(Type.String({ maxLength: 200 })),
})
export type PostedSong = Static<typeof PostedSong>

export const SongChanged = Type.Object({ changed: Type.Boolean() })
export type SongChanged = Static<typeof SongChanged>

// How the app reads the answer: an older service may leave the artist out or send it as null,
// and a song with no title, or one that names no start, is not shown.
export const NowPlayingAsRead = Type.Object({
  title: Type.Union([Type.String(), Type.Null()]),
  artist: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  started_at: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  recent: Type.Array(PlayedSong),
})
