// What a listener typed reaches the staff terminal only through here. Control characters,
// terminal escape sequences, line and paragraph separators, bidirectional overrides and other
// invisible format characters are written out as visible escapes, so a name can neither forge a
// line in a list that staff pay from nor drive the terminal. The backslash is escaped too, so
// an escape shown can always be told from the same characters typed. The zero-width joiner is
// left as it is: it only joins emoji, and escaping it would break names that carry them.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\\]/gu

const NAMED: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' }

function escaped(char: string): string {
  const named = NAMED[char]
  if (named !== undefined) return named
  if (char === '\u200d') return char
  const code = char.codePointAt(0) ?? 0
  const hex = code.toString(16).toUpperCase()
  if (code < 0x100) return `\\x${hex.padStart(2, '0')}`
  return code > 0xffff ? `\\u{${hex}}` : `\\u${hex.padStart(4, '0')}`
}

export function shown(text: string): string {
  return text.replace(HIDDEN, escaped)
}
