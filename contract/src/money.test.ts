/*
 * Pins the two directions between naira text and whole kobo: what the parser reads, what it
 * refuses with null, and how amounts are written. A round trip ties the two together, so a change
 * to one that the other cannot follow fails here.
 */
import { money, nairaToKobo } from './money.ts'

describe('nairaToKobo', () => {
  // A single decimal is padded on the right before it counts as kobo: "25.5" gives 25 * 100 + 50 =
  // 2550, not 2505.
  it.each<[string, string, number]>([
    ['whole naira', '25', 2500],
    ['two decimals', '25.00', 2500],
    ['one decimal, as tenths', '25.5', 2550],
    ['thousands grouped', '1,500.50', 150050],
    ['millions grouped', '1,234,567', 123456700],
    ['thousands not grouped', '1500.5', 150050],
    ['kobo only', '0.05', 5],
    ['blanks around it', ' 25 ', 2500],
    ['the largest amount', '999,999,999,999.99', 99999999999999],
  ])('reads %s', (_name, text, kobo) => {
    expect(nairaToKobo(text)).toBe(kobo)
  })

  it.each<[string, string]>([
    ['a comma in the wrong place', '1,50'],
    ['a group of four digits', '1,5000'],
    ['mixed grouping', '1,500500'],
    ['a third decimal', '2.505'],
    ['a minus sign', '-3'],
    ['a plus sign', '+3'],
    ['letters', 'abc'],
    ['a naira sign', '₦25'],
    ['nothing', ''],
    ['a point with no decimals', '25.'],
    ['decimals with no naira', '.5'],
    ['an exponent', '1e3'],
    ['a decimal comma', '25,50'],
    ['a blank inside', '1 500'],
    ['thirteen digits', '1000000000000'],
  ])('refuses %s', (_name, text) => {
    expect(nairaToKobo(text)).toBeNull()
  })

  it.each(['25', '1,500.50', '0.05', '999,999,999,999.99'])(
    'gives back what money writes for %s',
    (text) => {
      const kobo = nairaToKobo(text)
      expect(kobo).not.toBeNull()
      // The parser refuses the naira sign, so the first character is dropped; the grouping commas
      // stay, as it accepts those.
      expect(nairaToKobo(money(kobo).slice(1))).toBe(kobo)
    },
  )
})

describe('money', () => {
  // The sign is decided after rounding: -0.4 becomes 0 units and loses its minus, while -5 keeps
  // it and pads to "05".
  it.each<[string, number, string]>([
    ['a debit, with the minus after the sign', -250, '₦-2.50'],
    ['less than a naira', -5, '₦-0.05'],
    ['a credit', 150050, '₦1,500.50'],
    ['a negative zero', -0.4, '₦0.00'],
  ])('writes %s', (_name, kobo, text) => {
    expect(money(kobo)).toBe(text)
  })
})
