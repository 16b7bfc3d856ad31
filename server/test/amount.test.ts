/*
 * Runs a table of typed amounts through parseNairaToKobo, one named test per row, where the
 * expected kobo is naira times 100 and null means the text is refused.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { parseNairaToKobo } from '../src/domain/amount.ts'

/**
 * Twelve whole digits are the most accepted: 999999999999 gives 99999999999900 kobo, still an
 * exact number in JavaScript, while a thirteenth digit gives null.
 */
const cases: [name: string, text: string, kobo: number | null][] = [
  ['whole naira', '5000', 500_000],
  ['one decimal', '5000.5', 500_050],
  ['two decimals', '5000.05', 500_005],
  ['trailing point', '12.', 1200],
  ['leading zeros', '0050', 5000],
  ['zero', '0', 0],
  ['twelve digits', '999999999999', 99_999_999_999_900],
  ['empty', '', null],
  ['three decimals', '1.005', null],
  ['leading point', '.5', null],
  ['minus sign', '-5', null],
  ['plus sign', '+5', null],
  ['inner blank', '5 000', null],
  ['outer blanks', ' 5000 ', null],
  ['grouping comma', '5,000', null],
  ['exponent', '5e3', null],
  ['hex', '0x10', null],
  ['two points', '1.2.3', null],
  ['currency sign', '₦5000', null],
  ['thirteen digits', '1000000000000', null],
  ['non-ascii digits', '٥٠', null],
]

describe('parseNairaToKobo', () => {
  for (const [name, text, kobo] of cases) {
    it(name, () => assert.equal(parseNairaToKobo(text), kobo))
  }
})
