import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { gaps, lagosWeekday, overlaps } from '../src/domain/schedule-week.ts'

let next = 1
const item = (weekday: number, starts_at: string, ends_at: string, title = `P${next}`) => ({
  id: next++,
  weekday,
  starts_at,
  ends_at,
  title,
  presenter: '',
  description: '',
})

describe('overlaps', () => {
  const cases: Array<[string, ReturnType<typeof item>[], string[][]]> = [
    [
      'back to back is no overlap',
      [item(1, '06:00', '10:00', 'A'), item(1, '10:00', '12:00', 'B')],
      [],
    ],
    [
      'a shared half hour',
      [item(2, '06:00', '10:30', 'A'), item(2, '10:00', '12:00', 'B')],
      [['A', 'B']],
    ],
    [
      'past midnight into the next day',
      [item(3, '23:00', '01:00', 'A'), item(4, '00:30', '02:00', 'B')],
      [['A', 'B']],
    ],
    [
      'Sunday night into Monday morning',
      [item(7, '22:00', '02:00', 'A'), item(1, '01:00', '03:00', 'B')],
      [['A', 'B']],
    ],
    [
      'the same hour on different days',
      [item(5, '08:00', '09:00', 'A'), item(6, '08:00', '09:00', 'B')],
      [],
    ],
  ]
  for (const [name, schedule, expected] of cases) {
    test(name, () => {
      assert.deepEqual(
        overlaps(schedule).map((o) => [o.first.title, o.second.title]),
        expected,
      )
    })
  }
})

describe('gaps', () => {
  test('an empty schedule has no gaps to warn of', () => assert.deepEqual(gaps([]), []))

  test('a day with one programme leaves the rest of the week, cut at each midnight', () => {
    const found = gaps([item(1, '06:00', '10:00')])
    assert.deepEqual(found.slice(0, 3), [
      { weekday: 1, from: '00:00', to: '06:00' },
      { weekday: 1, from: '10:00', to: '24:00' },
      { weekday: 2, from: '00:00', to: '24:00' },
    ])
    assert.equal(found.length, 8)
  })

  test('a programme past midnight on Sunday covers Monday’s first hours', () => {
    const allWeek = [1, 2, 3, 4, 5, 6].map((d) => item(d, '02:00', '02:00'))
    const found = gaps([
      ...allWeek.map((p) => ({ ...p, ends_at: '01:59' })),
      item(7, '02:00', '02:00'),
    ])
    assert.ok(!found.some((g) => g.weekday === 1 && g.from === '00:00'), JSON.stringify(found))
  })
})

test('the Lagos weekday turns at 23:00 UTC', () => {
  assert.equal(lagosWeekday(Date.parse('2026-01-04T22:59:00Z')), 7)
  assert.equal(lagosWeekday(Date.parse('2026-01-04T23:00:00Z')), 1)
})
