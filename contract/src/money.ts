// Money is whole kobo everywhere; this is the one place it becomes naira text and back, so the
// app, the service's pages and the staff tool never show one amount two ways. Plain functions of
// their argument, independent of the engine's Intl: Hermes builds differ, and Node's type
// stripping takes only erasable syntax.

type Numeric = number | string | null | undefined

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

// Number() would also take hex, binary and "Infinity" texts; the service only ever sends decimals.
function numberOf(value: Numeric): number {
  if (value == null) return 0
  if (typeof value === 'number') return value
  const text = value.trim()
  if (text === '') return 0
  return DECIMAL.test(text) ? Number(text) : NaN
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

// Kobo are counted as integers so that halves round away from zero as written, not as the float
// falls. The minus stands after the naira sign: ₦-2.50.
export function money(kobo?: Numeric): string {
  const value = numberOf(kobo)
  if (Number.isNaN(value)) return '₦NaN'
  if (!Number.isFinite(value)) return value < 0 ? '₦-∞' : '₦∞'
  const units = Math.round(Math.abs(value))
  const whole = groupThousands(String(Math.floor(units / 100)))
  const cents = String(units % 100).padStart(2, '0')
  const sign = value < 0 && units !== 0 ? '-' : ''
  return `₦${sign}${whole}.${cents}`
}

// Naira as staff type it: digits, thousands grouped by commas or not at all, and one or two
// decimals after a point. Anything else (a sign, a misplaced comma, a third decimal, letters) is
// refused rather than guessed at, since a wrong guess moves money.
const NAIRA = /^(\d{1,3}(?:,\d{3}){1,3}|\d{1,12})(?:\.(\d{1,2}))?$/

export function nairaToKobo(text: string): number | null {
  const match = NAIRA.exec(text.trim())
  if (!match) return null
  const naira = Number((match[1] ?? '').replaceAll(',', ''))
  const kobo = Number((match[2] ?? '').padEnd(2, '0'))
  return naira * 100 + kobo
}
