/*
 * Checks the station clock against fixed UTC instants with their Lagos answers written out. The
 * first table covers the date, weekday and clock texts, the second the day number and the start of
 * the day. Several rows fall where the UTC and Lagos dates differ, so a reading that skipped the
 * one-hour offset would fail there.
 */
import {
  lagosClock,
  lagosDate,
  lagosDayNumber,
  lagosDayStart,
  lagosMinute,
  lagosWeekday,
} from './lagos.ts'

const at = (iso: string) => Date.parse(iso)

// Around the Lagos midnight, which falls at 23:00 UTC, and across a year's end.
describe('the station clock', () => {
  it.each<[string, string, string, number, string, string]>([
    [
      'an hour before UTC midnight',
      '2026-01-04T22:59:00Z',
      '2026-01-04',
      7,
      '23:59',
      '2026-01-04 23:59',
    ],
    ['Lagos midnight', '2026-01-04T23:00:00Z', '2026-01-05', 1, '00:00', '2026-01-05 00:00'],
    [
      'the last minute of the year',
      '2026-12-31T22:59:59Z',
      '2026-12-31',
      4,
      '23:59',
      '2026-12-31 23:59',
    ],
    ['the new year in Lagos', '2026-12-31T23:00:00Z', '2027-01-01', 5, '00:00', '2027-01-01 00:00'],
    ['a leap day', '2028-02-29T12:30:00Z', '2028-02-29', 2, '13:30', '2028-02-29 13:30'],
  ])('reads %s', (_name, iso, date, weekday, clock, minute) => {
    expect(lagosDate(at(iso))).toBe(date)
    expect(lagosWeekday(at(iso))).toBe(weekday)
    expect(lagosClock(at(iso))).toBe(clock)
    expect(lagosMinute(at(iso))).toBe(minute)
  })

  it.each([
    ['late evening', '2026-01-04T22:59:59.999Z', '2026-01-03T23:00:00.000Z'],
    ['midnight itself', '2026-01-04T23:00:00.000Z', '2026-01-04T23:00:00.000Z'],
    ['before 1970 in Lagos', '1969-12-31T23:30:00.000Z', '1969-12-31T23:00:00.000Z'],
  ])('starts the day of %s at its Lagos midnight', (_name, iso, start) => {
    // The 1969 row is a negative instant: 23:30 UTC is 00:30 on day 0 in Lagos, whose start is
    // -3,600,000 ms.
    expect(new Date(lagosDayStart(at(iso))).toISOString()).toBe(start)
    expect(lagosDayNumber(at(iso))).toBe(lagosDayNumber(at(start)))
    // One millisecond before midnight belongs to the previous day. In the 1969 row that is day -1,
    // which rounding down gives and truncating towards zero would not.
    expect(lagosDayNumber(at(start) - 1)).toBe(lagosDayNumber(at(start)) - 1)
  })
})
