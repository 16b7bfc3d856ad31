// Attributes the bytes of a generated bundle to the sources its source map names, grouped by
// package (or by the app's own top folder), so the heaviest parts of an export can be found.
import { Buffer } from 'node:buffer'
import { readFileSync } from 'node:fs'

const B64 = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
)

/**
 * Decodes one line of base64 VLQ mappings, yielding the number fields of each segment. A digit
 * holds five value bits, and its sixth bit says that another digit follows: "gB" is 32 then 1, so
 * 0 + (1 << 5) = 32, which decodes to 16.
 */
function* segments(line) {
  let value = 0
  let shift = 0
  let fields = []
  for (const char of line) {
    if (char === ',') {
      yield fields
      fields = []
      continue
    }
    const digit = B64.get(char)
    value += (digit & 31) << shift
    if (digit & 32) {
      shift += 5
      continue
    }
    // The lowest bit is the sign: 2 gives 1 and 3 gives -1.
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1)
    value = 0
    shift = 0
  }
  if (fields.length) yield fields
}

export function groupOf(source) {
  // The last node_modules folder decides, so a nested package counts for itself and not for its
  // host. App files go by the folder that holds them: ../../src/player/a.ts gives app:player.
  const path = source.replace(/\\/g, '/').replace(/^.*?(?=node_modules\/)/, '')
  const nm = path.lastIndexOf('node_modules/')
  if (nm >= 0) {
    const rest = path.slice(nm + 'node_modules/'.length).split('/')
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]
  }
  const parts = path.replace(/^(\.\.\/)+|^\//, '').split('/')
  return parts.length > 1 ? `app:${parts.at(-2)}` : `app:${parts[0]}`
}

/** Bytes of `jsFile` per source file and per package, from `mapFile`. */
export function attribute(jsFile, mapFile) {
  const code = readFileSync(jsFile, 'utf8').split('\n')
  const map = JSON.parse(readFileSync(mapFile, 'utf8'))
  const bySource = new Map()
  // Source indexes are deltas that run on across lines, while columns restart on each line, hence
  // the two different scopes.
  let source = 0
  const lines = map.mappings.split(';')
  let unmapped = 0
  for (let l = 0; l < lines.length; l++) {
    const text = code[l] ?? ''
    let column = 0
    let previous = null
    // A segment has no length of its own. The next one closes it: starts at 0 and 40 credit 40 to
    // the first source.
    for (const fields of segments(lines[l])) {
      column += fields[0]
      if (previous) add(previous.source, column - previous.column)
      else unmapped += column
      if (fields.length > 1) {
        source += fields[1]
        previous = { source, column }
      } else {
        previous = null
        unmapped += 0
      }
    }
    // The last segment reaches to the end of the line.
    if (previous) add(previous.source, Buffer.byteLength(text) - previous.column)
    else unmapped += Buffer.byteLength(text) - column
  }
  function add(index, bytes) {
    const name = map.sources[index]
    bySource.set(name, (bySource.get(name) ?? 0) + bytes)
  }
  const byGroup = new Map()
  for (const [name, bytes] of bySource) {
    const group = groupOf(name)
    byGroup.set(group, (byGroup.get(group) ?? 0) + bytes)
  }
  const sort = (m) => [...m].sort((a, b) => b[1] - a[1])
  return { bySource: sort(bySource), byGroup: sort(byGroup), unmapped }
}

if (process.argv[2] && process.argv[1]?.endsWith('app-sourcemap.mjs')) {
  const { byGroup, bySource } = attribute(process.argv[2], `${process.argv[2]}.map`)
  for (const [g, b] of byGroup.slice(0, 30)) console.log(String(b).padStart(9), g)
  console.log('--')
  for (const [g, b] of bySource.slice(0, 30)) console.log(String(b).padStart(9), g)
}
