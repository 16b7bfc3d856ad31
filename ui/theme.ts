import { lagosWall } from '@quillo/contract/app'

export const colors = {
  bg: '#050A1B',
  bg2: '#08112A',
  card: '#111A35',
  glass: '#111A35E8',
  raised: '#1B2850',
  border: '#2D3E68',
  borderSoft: '#24345A',
  ink: '#F8FAFF',
  muted: '#AAB8D9',
  purple: '#7A66FF',
  violet: '#A764FF',
  yellow: '#FFDE3B',
  cyan: '#66E7E1',
  blue: '#3A8DFF',
  red: '#FF5C79',
  green: '#64E4AD',
} as const

export type ColorName = keyof typeof colors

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

function nonFinite(value: number): string {
  if (Number.isNaN(value)) return 'NaN'
  return value < 0 ? '-∞' : '∞'
}

// Hundredths are counted as integers so that the result does not depend on the engine's Intl
// (Hermes builds differ) and halves round away from zero as written, not as the float falls.
function fixed2(hundredths: number): string {
  const negative = hundredths < 0
  const units = Math.round(Math.abs(hundredths))
  const whole = String(Math.floor(units / 100))
  const cents = String(units % 100).padStart(2, '0')
  const sign = negative && units !== 0 ? '-' : ''
  return `${sign}${whole}.${cents}`
}

// The app, the service's pages and the staff tool share one money formatter.
export { money } from '@quillo/contract/app'

export function hours(seconds?: Numeric): string {
  const value = numberOf(seconds)
  if (!Number.isFinite(value)) return `${nonFinite(value)} hrs`
  return `${fixed2(value / 36)} hrs`
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/

// Read by hand: engines disagree on anything but the strictest ISO forms.
function instantOf(iso: string): number {
  const m = ISO.exec(iso)
  if (!m) return NaN
  const [, y, mo, d, h, mi, sec, frac, zone] = m
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0
  let t = Date.UTC(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(sec ?? 0),
    ms,
  )
  if (zone && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1
    const digits = zone.slice(1).replace(':', '')
    t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000
  }
  return t
}

export function isoOf(timestamp: string): string {
  const text = timestamp.replace(' ', 'T')
  return text.includes('Z') ? text : `${text}Z`
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec']

function handWritten(instant: number): string {
  const d = lagosWall(instant)
  const hh = String(d.getUTCHours()).padStart(2, '0')
  const mm = String(d.getUTCMinutes()).padStart(2, '0')
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${hh}:${mm}`
}

type Format = (instant: number) => string

function withStyles(timeZone: string): Intl.DateTimeFormat | null {
  try {
    const f = new Intl.DateTimeFormat('en-NG', {
      dateStyle: 'medium',
      timeStyle: 'short',
      timeZone,
    })
    const options = f.resolvedOptions()
    // Engines without dateStyle ignore it silently and would print a bare numeric date.
    if (options.dateStyle !== 'medium' || options.timeStyle !== 'short') return null
    return f
  } catch {
    return null
  }
}

function pickFormat(): Format {
  const lagos = withStyles('Africa/Lagos')
  if (lagos) return (instant) => lagos.format(instant)
  const utc = withStyles('UTC')
  if (utc) return (instant) => utc.format(lagosWall(instant))
  return handWritten
}

let format: Format | null = null

export function dateLabel(timestamp: string): string {
  const instant = instantOf(isoOf(timestamp))
  if (Number.isNaN(instant)) return timestamp
  format ??= pickFormat()
  return format(instant)
}

export function clock(time: string): string {
  const hour = /^\d\d/.test(time) ? Number(time.slice(0, 2)) : 0
  const shown = hour % 12 === 0 ? 12 : hour % 12
  return `${shown}:${time.slice(3, 5)}${hour >= 12 ? ' pm' : ' am'}`
}
