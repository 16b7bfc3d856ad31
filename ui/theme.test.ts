/*
 * Pins the palette and the exact texts of the money, hours, date and clock formatters, including
 * empty and unreadable input. The date label is also run on engines with incomplete Intl, where
 * its fallbacks must give the same text as full Intl does.
 */
import { clock, colors, dateLabel, hours, isoOf, money } from './theme'

describe('colors', () => {
  it('keeps every opaque entry in the seven-character form screens append opacity to', () => {
    const entries = Object.entries(colors)
    // The count makes anyone adding a colour come here and check its form.
    expect(entries).toHaveLength(16)
    // Only six capital hex digits pass: opacity is added as two more digits, which would spoil a
    // short or already translucent value.
    const translucent = entries.filter(([, v]) => !/^#[0-9A-F]{6}$/.test(v)).map(([k]) => k)
    expect(translucent).toEqual(['glass'])
    expect(colors.glass).toBe(`${colors.card}E8`)
  })
})

describe('money', () => {
  // Amounts are in kobo, a hundredth of a naira, so 250075 reads as 2,500.75. Nothing given counts
  // as zero, but a text that is not decimal shows NaN instead of passing for an amount.
  it.each<[string, number | string | null | undefined, string]>([
    ['a whole amount', 150000, '₦1,500.00'],
    ['a numeric text', '250075', '₦2,500.75'],
    ['five kobo', 5, '₦0.05'],
    ['absent', undefined, '₦0.00'],
    ['null', null, '₦0.00'],
    ['zero', 0, '₦0.00'],
    ['an empty text', '', '₦0.00'],
    ['a blank text', '   ', '₦0.00'],
    ['millions', 123456789, '₦1,234,567.89'],
    ['a negative amount', -125000, '₦-1,250.00'],
    ['a negative numeric text', '-125000', '₦-1,250.00'],
    ['a numeric text with blanks around it', '  250075 \n', '₦2,500.75'],
    ['a small negative', -5, '₦-0.05'],
    ['a fractional kobo rounded up at the half', 12.5, '₦0.13'],
    ['a fractional negative kobo rounded away from zero', -12.5, '₦-0.13'],
    ['a billion naira', 100000000000, '₦1,000,000,000.00'],
    ['a text that is not a number', 'abc', '₦NaN'],
    ['a hexadecimal text', '0x10', '₦NaN'],
  ])('%s', (_name, input, expected) => {
    expect(money(input)).toBe(expected)
  })

  it.each([0, 5, 99, 100, 150000, 123456789, -125000, 999999999999])(
    'agrees with the en-NG number format for %d kobo',
    (kobo) => {
      const intl = new Intl.NumberFormat('en-NG', {
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
      }).format(kobo / 100)
      expect(money(kobo)).toBe(`₦${intl}`)
    },
  )
})

// An hour is 3600 seconds, so dividing by 36 gives hundredths of an hour: 5400 gives 150, shown as
// 1.50. 450 gives 12.5, which rounds to 13 and shows as 0.13; 45 gives 1.25 and shows as 0.01.
describe('hours', () => {
  it.each<[string, number | string | null | undefined, string]>([
    ['an hour and a half', 5400, '1.50 hrs'],
    ['zero', 0, '0.00 hrs'],
    ['absent', undefined, '0.00 hrs'],
    ['null', null, '0.00 hrs'],
    ['an empty text', '', '0.00 hrs'],
    ['one hour', 3600, '1.00 hrs'],
    ['a thousand seconds', 1000, '0.28 hrs'],
    ['an exact half, which goes up', 450, '0.13 hrs'],
    ['forty-five seconds', 45, '0.01 hrs'],
    ['a thousand hours, never grouped', 3600000, '1000.00 hrs'],
    ['a numeric text', ' 5400 ', '1.50 hrs'],
    ['a negative exact half, away from zero', -450, '-0.13 hrs'],
    ['a text that is not a number', 'soon', 'NaN hrs'],
  ])('%s', (_name, input, expected) => {
    expect(hours(input)).toBe(expected)
  })
})

describe('isoOf', () => {
  it.each([
    ['a bare service timestamp', '2026-03-05 18:45:00', '2026-03-05T18:45:00Z'],
    ['a text already in ISO form with Z', '2026-03-05T18:45:00Z', '2026-03-05T18:45:00Z'],
    ['a text with two blanks', '2026-03-05 18:45:00 Z', '2026-03-05T18:45:00 Z'],
  ])('%s', (_name, input, expected) => {
    expect(isoOf(input)).toBe(expected)
  })
})

/**
 * Built when the tests load, before any fake replaces Intl, so it stays the reference for every
 * case below.
 */
const lagosFormat = new Intl.DateTimeFormat('en-NG', {
  dateStyle: 'medium',
  timeStyle: 'short',
  timeZone: 'Africa/Lagos',
})
const lagos = (iso: string) => lagosFormat.format(new Date(iso))

/**
 * Each case holds a name, the service's UTC text and the same moment written with the Lagos
 * offset. 23:30 on 31 December is thus 00:30 on 1 January of the next year.
 */
const dateCases: [string, string, string][] = [
  ['an evening in March', '2026-03-05 18:45:00', '2026-03-05T19:45:00+01:00'],
  ['the last half hour of the year', '2026-12-31 23:30:00', '2027-01-01T00:30:00+01:00'],
  ['exactly 23:00 UTC', '2026-06-30 23:00:00', '2026-07-01T00:00:00+01:00'],
  ['a text that already carries Z', '2026-03-05T18:45:00Z', '2026-03-05T19:45:00+01:00'],
  [
    'September, which en-NG shortens to four letters',
    '2026-09-15 11:05:00',
    '2026-09-15T12:05:00+01:00',
  ],
]

describe('dateLabel', () => {
  it.each(dateCases)('%s', (_name, input, instant) => {
    expect(dateLabel(input)).toBe(lagos(instant))
  })

  // The cases above compare with Intl's own output; this one fixes the literal text.
  it('shows a March evening as the en-NG medium date and short time', () => {
    expect(dateLabel('2026-03-05 18:45:00')).toBe('5 Mar 2026, 19:45')
  })

  it('moves the date and the year forward an hour before UTC midnight', () => {
    expect(dateLabel('2026-12-31 23:30:00')).toBe('1 Jan 2027, 00:30')
  })

  // The blank before the Z does not match the ISO pattern, so the instant is NaN and the input
  // comes back unchanged.
  it('gives back a text it cannot read instead of failing', () => {
    expect(dateLabel('2026-03-05 18:45:00 Z')).toBe('2026-03-05 18:45:00 Z')
  })
})

describe('dateLabel on engines with partial Intl', () => {
  const RealFormat = Intl.DateTimeFormat

  afterEach(() => {
    Intl.DateTimeFormat = RealFormat
  })

  // The module picks its format on the first call and keeps it, so each fake needs a fresh copy of
  // the module. The fake stays installed after this returns, because the choice is made only when
  // the label is first asked for.
  function loadWith(fake: typeof Intl.DateTimeFormat): typeof dateLabel {
    Intl.DateTimeFormat = fake
    let fresh: typeof dateLabel | undefined
    jest.isolateModules(() => {
      fresh = jest.requireActual<typeof import('./theme')>('./theme').dateLabel
    })
    return fresh!
  }

  // A plain function rather than an arrow, since it is called with `new`; the object it returns
  // takes the place of the new one. Refusing only Lagos leads to the format that prints a shifted
  // time as UTC.
  const withoutZone = function (locales?: string | string[], options?: Intl.DateTimeFormatOptions) {
    if (options?.timeZone === 'Africa/Lagos') throw new RangeError('Invalid time zone specified')
    return new RealFormat(locales, options)
  } as unknown as typeof Intl.DateTimeFormat

  const withoutStyles = function (
    locales?: string | string[],
    options?: Intl.DateTimeFormatOptions,
  ) {
    // Dropping the styles without an error makes `resolvedOptions` lack them, so both zones are
    // turned down and the handwritten format is used.
    const { dateStyle: _d, timeStyle: _t, ...rest } = options ?? {}
    return new RealFormat(locales, rest)
  } as unknown as typeof Intl.DateTimeFormat

  const fakes: [string, typeof Intl.DateTimeFormat][] = [
    ['the zone is missing', withoutZone],
    ['dateStyle and timeStyle are ignored', withoutStyles],
  ]

  it.each(
    fakes.flatMap(([mode, fake]) =>
      dateCases.map(([name, input, instant]) => ({ mode, fake, name, input, instant })),
    ),
  )('gives the same text when $mode: $name', ({ fake, input, instant }) => {
    expect(loadWith(fake)(input)).toBe(lagos(instant))
  })
})

// Hours 0 and 12 both show as 12, told apart by am and pm. Seconds are cut off, and an hour that
// is not two digits counts as 0, so "xx:30" gives 12:30 am.
describe('clock', () => {
  it.each([
    ['18:30', '6:30 pm'],
    ['00:15', '12:15 am'],
    ['12:00', '12:00 pm'],
    ['09:05', '9:05 am'],
    ['23:59', '11:59 pm'],
    ['07:00:00', '7:00 am'],
    ['00:00', '12:00 am'],
    ['12:30', '12:30 pm'],
    ['xx:30', '12:30 am'],
  ])('%s gives %s', (input, expected) => {
    expect(clock(input)).toBe(expected)
  })
})
