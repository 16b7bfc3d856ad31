import { SONG_TEXT_MAX, type Song } from '@quillo/contract'

export { NowPlaying, PlayedSong, RECENT_SONGS, SONG_TEXT_MAX, type Song } from '@quillo/contract'

function clean(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  // Stream titles come from the playout system as they are: control characters are dropped so
  // they cannot break a display line.
  return String(value)
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .trim()
    .slice(0, SONG_TEXT_MAX)
}

// A song with a title, its artist possibly empty; "Artist - Title" in the title alone is split,
// as playout systems that send one line write it.
export function songOf(title: unknown, artist: unknown): Song | null {
  let name = clean(title)
  let by = clean(artist)
  if (by === '') {
    const split = name.indexOf(' - ')
    if (split > 0) {
      by = name.slice(0, split).trim()
      name = name.slice(split + 3).trim()
    }
  }
  return name === '' ? null : { title: name, artist: by }
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

// Icecast's status-json.xsl is made by an XSL transform, which writes every character beyond
// ASCII, and markup characters, as XML references: "&#7884;m&#7885;" for "Ọmọ".
export function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1))
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return NAMED[name.toLowerCase()] ?? whole
  })
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function mountOf(listenUrl: unknown): string | null {
  if (typeof listenUrl !== 'string') return null
  try {
    return new URL(listenUrl).pathname
  } catch {
    return null
  }
}

export class StatusError extends Error {
  override name = 'StatusError'
}

/**
 * The song on the given mount in an Icecast status-json document (the first source when no
 * mount is named), or null when the source carries no title. Icecast lists one source as an
 * object and several as an array. A document of another shape, or no such mount, is an error.
 */
export function songFromStatus(document: unknown, mount: string | undefined): Song | null {
  if (!isRecord(document) || !isRecord(document['icestats'])) {
    throw new StatusError('the status has no icestats')
  }
  const given = document['icestats']['source']
  const sources = (Array.isArray(given) ? given : given === undefined ? [] : [given]).filter(
    isRecord,
  )
  const source =
    mount === undefined
      ? sources[0]
      : sources.find((candidate) => mountOf(candidate['listenurl']) === mount)
  if (source === undefined) throw new StatusError(`the status lists no source ${mount ?? ''}`)
  const text = (value: unknown) => (typeof value === 'string' ? decodeReferences(value) : value)
  return songOf(text(source['title']), text(source['artist']))
}

export function sameSong(a: Song | null, b: Song | null): boolean {
  return a !== null && b !== null && a.title === b.title && a.artist === b.artist
}
