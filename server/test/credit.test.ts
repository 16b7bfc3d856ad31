import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import {
  commission,
  commissionApplies,
  creditBeat,
  creditedSpan,
  earn,
  lagosDay,
  splitByLagosDay,
} from '../src/domain/credit.ts'

const T0 = Date.UTC(2026, 11, 23, 10, 0, 0)
const sec = (s: number) => T0 + s * 1000

describe('creditedSpan', () => {
  const cases: [name: string, lastMs: number, nowMs: number, interval: number, credited: number][] =
    [
      ['on time', sec(0), sec(20), 20, 20],
      ['early beat credits only what passed', sec(0), sec(5), 20, 5],
      ['late within grace', sec(0), sec(29), 20, 29],
      ['late beyond grace is capped at interval + 10', sec(0), sec(300), 20, 30],
      ['clock stood still', sec(0), sec(0), 20, 0],
      ['beat stamped before the last one', sec(10), sec(5), 20, 0],
      ['sub-second parts telescope', sec(0.9), sec(21.2), 20, 21],
      ['longer interval', sec(0), sec(70), 60, 70],
    ]
  for (const [name, lastBeatMs, nowMs, heartbeatSeconds, credited] of cases) {
    it(name, () => {
      const span = creditedSpan({ nowMs, lastBeatMs, heartbeatSeconds })
      assert.equal(span.to - span.from, credited)
      assert.equal(span.to, Math.floor(nowMs / 1000))
    })
  }
})

describe('Lagos day', () => {
  // 23:00 UTC is already midnight in Lagos.
  const lagosMidnight = Date.UTC(2026, 11, 23, 23, 0, 0) / 1000
  const cases: [name: string, epoch: number, day: string][] = [
    ['one second before Lagos midnight', lagosMidnight - 1, '2026-12-23'],
    ['at Lagos midnight', lagosMidnight, '2026-12-24'],
    ['UTC midnight is 01:00 in Lagos', Date.UTC(2026, 11, 24) / 1000, '2026-12-24'],
    ['new year', Date.UTC(2026, 11, 31, 23, 30) / 1000, '2027-01-01'],
  ]
  for (const [name, epoch, day] of cases) {
    it(name, () => assert.equal(lagosDay(epoch), day))
  }

  it('splits a span across Lagos midnight', () => {
    assert.deepEqual(splitByLagosDay(lagosMidnight - 12, lagosMidnight + 8), [
      { day: '2026-12-23', seconds: 12 },
      { day: '2026-12-24', seconds: 8 },
    ])
  })

  it('keeps a span ending exactly at midnight in one day', () => {
    assert.deepEqual(splitByLagosDay(lagosMidnight - 20, lagosMidnight), [
      { day: '2026-12-23', seconds: 20 },
    ])
  })
})

describe('earn and commission carry fractions', () => {
  it('keeps the fraction of a kobo for the next beat', () => {
    // 1000 kobo an hour is 5.55… kobo per 20 s.
    let remainder = 0
    let total = 0
    for (let i = 0; i < 180; i++) {
      const r = earn(20, 1000, remainder)
      total += r.kobo
      remainder = r.remainder
    }
    assert.equal(total, 1000)
    assert.equal(remainder, 0)
  })

  it('pays commission that is below one kobo per beat once it adds up', () => {
    // 10 % of 5.55… kobo is under one kobo every beat.
    let remainder = 0
    let total = 0
    for (let i = 0; i < 180; i++) {
      const r = commission(20, 1000, 1000, remainder)
      assert.ok(r.kobo <= 1)
      total += r.kobo
      remainder = r.remainder
    }
    assert.equal(total, 100)
  })
})

describe('creditBeat', () => {
  const rules = {
    heartbeatSeconds: 20,
    dailyCapSeconds: 100,
    rateKoboPerHour: 3600,
    referralBps: 1000,
  }
  const carry = { koboRemainder: 0, commissionRemainder: 0 }
  const day = lagosDay(T0 / 1000)
  const cases: [
    name: string,
    input: {
      nowMs: number
      playing: boolean
      foreground: boolean
      used: number
      bps?: number | null
    },
    want: { eligible: number; kobo: number; commission: number },
  ][] = [
    [
      'plain beat',
      { nowMs: sec(20), playing: true, foreground: true, used: 0 },
      { eligible: 20, kobo: 20, commission: 2 },
    ],
    [
      'not playing',
      { nowMs: sec(20), playing: false, foreground: true, used: 0 },
      { eligible: 0, kobo: 0, commission: 0 },
    ],
    [
      'in the background',
      { nowMs: sec(20), playing: true, foreground: false, used: 0 },
      { eligible: 0, kobo: 0, commission: 0 },
    ],
    [
      'cap partly left',
      { nowMs: sec(20), playing: true, foreground: true, used: 90 },
      { eligible: 10, kobo: 10, commission: 1 },
    ],
    [
      'cap reached',
      { nowMs: sec(20), playing: true, foreground: true, used: 100 },
      { eligible: 0, kobo: 0, commission: 0 },
    ],
    [
      'cap overshot by an earlier rule',
      { nowMs: sec(20), playing: true, foreground: true, used: 500 },
      { eligible: 0, kobo: 0, commission: 0 },
    ],
    [
      'no referrer',
      { nowMs: sec(20), playing: true, foreground: true, used: 0, bps: null },
      { eligible: 20, kobo: 20, commission: 0 },
    ],
    [
      'very late beat',
      { nowMs: sec(600), playing: true, foreground: true, used: 0 },
      { eligible: 30, kobo: 30, commission: 3 },
    ],
  ]
  for (const [name, input, want] of cases) {
    it(name, () => {
      const result = creditBeat({
        nowMs: input.nowMs,
        lastBeatMs: sec(0),
        playing: input.playing,
        foreground: input.foreground,
        rules: { ...rules, referralBps: input.bps === undefined ? rules.referralBps : input.bps },
        usedSeconds: (d) => (d === day ? input.used : 0),
        carry,
      })
      assert.equal(result.eligibleSeconds, want.eligible)
      assert.equal(result.kobo, want.kobo)
      assert.equal(result.commissionKobo, want.commission)
      assert.equal(
        result.days.reduce((n, d) => n + d.seconds, 0),
        want.eligible,
      )
    })
  }

  it('gives a capped day no more but opens the new Lagos day at midnight', () => {
    const midnightMs = Date.UTC(2026, 11, 23, 23, 0, 0)
    const result = creditBeat({
      nowMs: midnightMs + 8000,
      lastBeatMs: midnightMs - 12000,
      playing: true,
      foreground: true,
      rules,
      usedSeconds: (d) => (d === '2026-12-23' ? 100 : 0),
      carry,
    })
    assert.deepEqual(result.days, [{ day: '2026-12-24', seconds: 8 }])
    assert.equal(result.eligibleSeconds, 8)
  })
})

describe('commissionApplies', () => {
  const registered = new Date(Date.UTC(2026, 0, 15, 9, 0, 0))
  const base = {
    listenerId: 1,
    referrerId: 2 as number | null,
    listenerVerified: true,
    referrerVerified: true,
    listenerRegisteredAt: registered,
    now: new Date(Date.UTC(2026, 5, 1)),
  }
  const cases: [name: string, change: Partial<typeof base>, applies: boolean][] = [
    ['within the year', {}, true],
    ['one second before the year ends', { now: new Date(Date.UTC(2027, 0, 15, 8, 59, 59)) }, true],
    ['when the year ends', { now: new Date(Date.UTC(2027, 0, 15, 9, 0, 0)) }, false],
    ['no referrer', { referrerId: null }, false],
    ['self-referral', { referrerId: 1 }, false],
    ['listener unverified', { listenerVerified: false }, false],
    ['referrer unverified', { referrerVerified: false }, false],
  ]
  for (const [name, change, applies] of cases) {
    it(name, () => assert.equal(commissionApplies({ ...base, ...change }), applies))
  }
})
