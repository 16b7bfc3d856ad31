// Naira as typed by the listener: plain digits, an optional point and at most two decimals.
// Signs, blanks, grouping commas and exponents are refused rather than guessed at.
const NAIRA = /^(\d{1,12})(?:\.(\d{0,2}))?$/

export function parseNairaToKobo(text: string): number | null {
  const match = NAIRA.exec(text)
  if (!match) return null
  const naira = Number(match[1])
  const kobo = Number((match[2] ?? '').padEnd(2, '0'))
  return naira * 100 + kobo
}
