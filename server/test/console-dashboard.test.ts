/*
 * Checks the dashboard at three levels: the chart functions by the SVG text they return, the
 * figures by calling loadDashboard on rows with known times and amounts, and the finished page by
 * fetching it as staff. The tests share one app and its clock, from which the start of the Lagos
 * day is worked out once. Listening rows go in through `beat` or a direct insert and are removed
 * after each test that adds them, but registered listeners stay, so counts of verified listeners
 * depend on the order of the tests.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { barChart, niceCeiling } from '../src/console/charts.ts'
import { lagosDayStart, loadDashboard } from '../src/domain/dashboard.ts'
import { registerUser } from './accounts-helpers.ts'
import { newStaff, signedIn, textOf } from './console-helpers.ts'
import { makeTestApp } from './helpers.ts'

const t = await makeTestApp()
const HOUR = 3_600_000
const DAY = 24 * HOUR

// Beats and sessions written straight into their tables, since the dashboard only reads them;
// each test takes them out again, so the ledger checks after it see the ledger the service made.
async function clearFixtures() {
  // Beats go first because each one holds the id of its session. The two markers, fingerprint 'x'
  // and response 'fixture', are what `beat` writes, so a fixture without them would stay behind.
  await t.app.db.deleteFrom('listening_beats').where('fingerprint', '=', 'x').execute()
  await t.app.db.deleteFrom('listening_sessions').where('response', '=', 'fixture').execute()
}
/**
 * Registers a test that cleans up after itself. The `finally` runs even when an assertion fails,
 * so one broken test does not spoil the figures of the next.
 */
function fixtureTest(name: string, body: () => Promise<void>) {
  test(name, async () => {
    try {
      await body()
    } finally {
      await clearFixtures()
    }
  })
}

/**
 * Writes one closed session and one beat in it, both at the same moment. The session comes first
 * because the beat needs its id. Seconds and kobo are stored as given, with no reward rule
 * applied, so tests know the exact sums to expect.
 */
async function beat(userId: number, atMs: number, seconds: number, kobo: number) {
  const session = await t.app.db
    .insertInto('listening_sessions')
    .values({
      user_id: userId,
      request_key: crypto.randomUUID(),
      heartbeat_seconds: 30,
      started_at_ms: atMs,
      last_beat_at_ms: atMs,
      closed_at_ms: atMs,
      close_reason: 'test',
      response: 'fixture',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await t.app.db
    .insertInto('listening_beats')
    .values({
      user_id: userId,
      request_key: crypto.randomUUID(),
      session_id: session.id,
      fingerprint: 'x',
      eligible_seconds: seconds,
      kobo,
      referral_kobo: 0,
      response: 'fixture',
      created_at_ms: atMs,
    })
    .execute()
}

/**
 * Counts `<rect` elements as bars, so a chart that drew a background or a legend with one would be
 * miscounted. `match` gives null when there are none, hence the fallback.
 */
function bars(svg: string): number {
  return (svg.match(/<rect /g) ?? []).length
}

describe('charts', () => {
  // The labels only need to differ. Past the 31st they are not real dates: the last point of a
  // year gets 2026-01-365.
  const point = (i: number, v: number) => ({
    at: i,
    label: `2026-01-${String(i + 1).padStart(2, '0')}`,
    values: [v],
  })
  // A zero draws no bar at all, so 29 zeros and a 5 give one bar, not thirty.
  const cases: Array<[string, number[], number, RegExp | null]> = [
    ['no data: axes and a sentence, no bars', Array<number>(30).fill(0), 0, /No data here/],
    ['one day of data: one bar', [...Array<number>(29).fill(0), 5], 1, null],
    [
      'a year of large values: every bar, inside the frame',
      Array.from({ length: 365 }, (_, i) => 1_000_000 + i * 997),
      365,
      null,
    ],
  ]
  for (const [name, values, expected, sentence] of cases) {
    test(name, () => {
      const svg = barChart({
        title: 'Test <chart>',
        series: [{ name: 'A', colour: '#000' }],
        points: values.map((v, i) => point(i, v)),
        format: String,
        labelEvery: 30,
        shortLabel: (p) => p.label.slice(5),
        empty: 'No data here',
      })
      assert.equal(bars(svg), expected)
      if (sentence) assert.match(svg, sentence)
      assert.match(svg, /aria-label="Test &lt;chart&gt;"/)
      // The plot runs from y 16 down to y 220. SVG's y grows downwards, so a bar's foot is y plus
      // its height, and the extra 0.01 allows for rounding.
      for (const [, y, h] of svg.matchAll(
        /<rect [^>]*y="([\d.]+)" width="[\d.]+" height="([\d.]+)"/g,
      )) {
        assert.ok(
          Number(y) >= 16 && Number(y) + Number(h) <= 220.01,
          `bar at ${y}+${h} stays in the plot`,
        )
      }
      const labels = [...svg.matchAll(/class="axis">([^<]*)</g)].length
      // Up to 5 labels for the value axis, plus one for every 30 points or part of 30: a year
      // gives 365 / 30, rounded up to 13, so at most 18.
      assert.ok(labels <= 5 + Math.ceil(values.length / 30), 'labels thinned, not one per bar')
    })
  }

  // Each top is 1, 2 or 5 times a power of ten. Zero gives 1, not 0, so an empty chart still has a
  // scale to divide by.
  const ceilings: Array<[number, number]> = [
    [0, 1],
    [0.3, 1],
    [7, 10],
    [12, 20],
    [4_999, 5_000],
    [1_000_001, 2_000_000],
  ]
  for (const [value, top] of ceilings) {
    test(`the axis tops ${value} at ${top}`, () => assert.equal(niceCeiling(value), top))
  }
})

test('an axis of whole things shows no fractions, however small its top', () => {
  // Small tops are the hard case, since dividing an axis of 1 or 3 into equal steps would give
  // ticks such as 0.5.
  for (const top of [1, 2, 3, 5, 7]) {
    const svg = barChart({
      title: 'Counts',
      series: [{ name: 'A', colour: '#000' }],
      points: [{ at: 0, label: '2026-01-01', values: [top] }],
      format: String,
      whole: true,
      labelEvery: 1,
      shortLabel: () => '',
      empty: '',
    })
    const ticks = [...svg.matchAll(/text-anchor="end" dominant-baseline="middle">([^<]*)</g)].map(
      (m) => m[1],
    )
    assert.ok(
      ticks.every((t) => /^\d+$/.test(t ?? '')),
      `${top}: ${ticks.join(', ')}`,
    )
  }
})

describe('the dashboard', () => {
  // 2026-01-05 10:00 Lagos.
  const now = t.clock.now().getTime()
  // Lagos is one hour ahead of UTC, so this is 23:00 UTC on 4 January. The fixtures are placed
  // relative to it.
  const today = lagosDayStart(now)

  test('is empty but readable on a new station, for every role', async () => {
    const viewer = await signedIn(t, await newStaff(t, ['support']))
    const page = await viewer.get('/staff/dashboard')
    assert.equal(page.status, 200)
    const text = textOf(page.body)
    assert.match(text, /Listening now 0/)
    assert.match(text, /No listening in these 7 days/)
    assert.match(text, /Pending withdrawals 0 · ₦0\.00/)
    assert.doesNotMatch(page.body, /<script/)
  })

  fixtureTest('counts today by the Lagos day, not the UTC one', async () => {
    const ada = await registerUser(t.app, { verified: true })
    // 23:30 UTC yesterday is 00:30 today in Lagos; 22:30 UTC is still yesterday there.
    await beat(ada.user.id, today + 30 * 60_000, 1800, 2500)
    await beat(ada.user.id, today - 30 * 60_000, 3600, 5000)
    const data = await loadDashboard(t.app.db, t.clock.now().getTime())
    assert.equal(data.todaySeconds, 1800)
    assert.equal(data.todayKobo, 2500)
    // Points run from oldest to newest, so the last one is today and the one before it yesterday.
    // Each beat has to land in its own day, though only an hour separates them.
    const money = data.money.at(-1)
    assert.deepEqual(money?.values, [2500, 0])
    assert.deepEqual(data.money.at(-2)?.values, [5000, 0])
    assert.equal(data.hourly.length, 7 * 24)
    // Exactly 1 because no test before this one registers a verified listener.
    assert.equal(data.verified.at(-1)?.values[0], 1, 'the listener verified today')
  })

  fixtureTest('a generated year lands in the right days and the page stays whole', async () => {
    const ada = await registerUser(t.app, { verified: true })
    // Beats fall 1, 8, 15 and so on up to 365 days back. The added hour puts each at 01:00 Lagos
    // time, clear of the day's edge.
    for (let day = 1; day <= 365; day += 7)
      await beat(ada.user.id, today - day * DAY + HOUR, 600, 100)
    await t.app.db
      .updateTable('users')
      .set({ verified_at: new Date(today - 200 * DAY + HOUR).toISOString() })
      .where('id', '=', ada.user.id)
      .execute()
    const data = await loadDashboard(t.app.db, t.clock.now().getTime())
    assert.equal(data.verified.length, 365)
    // The last index, 364, is today, so 200 days back is index 164.
    assert.equal(data.verified[365 - 1 - 200]?.values[0], 1)
    // The money chart covers 30 days, today and the 29 before it, which takes in the beats 1, 8,
    // 15, 22 and 29 days back.
    assert.equal(data.money.filter((p) => (p.values[0] ?? 0) > 0).length, 5)
    const viewer = await signedIn(t, await newStaff(t, ['payouts']))
    const page = await viewer.get('/staff/dashboard')
    assert.equal((page.body.match(/<svg /g) ?? []).length, 3)
    // 168 hours, 30 days and 365 days make 563 rows, one for each point of the three charts.
    assert.equal(
      (page.body.match(/<tr><th scope="row" class="nowrap">/g) ?? []).length,
      7 * 24 + 30 + 365,
      'every figure is in a table',
    )
  })

  fixtureTest('listening now counts sessions with a beat in the last 90 seconds only', async () => {
    const ada = await registerUser(t.app, { verified: true })
    const bola = await registerUser(t.app, { verified: true })
    // Both sessions are open and differ only in the age of their last beat: 30 seconds is inside
    // the limit and 120 is outside. No beat rows are written, so the count has to come from the
    // session's own last_beat_at_ms.
    for (const [user, last] of [
      [ada.user.id, now - 30_000],
      [bola.user.id, now - 120_000],
    ] as const) {
      await t.app.db
        .insertInto('listening_sessions')
        .values({
          user_id: user,
          request_key: crypto.randomUUID(),
          heartbeat_seconds: 30,
          started_at_ms: last,
          last_beat_at_ms: last,
          closed_at_ms: null,
          close_reason: null,
          response: 'fixture',
        })
        .execute()
    }
    assert.equal((await loadDashboard(t.app.db, t.clock.now().getTime())).listeningNow, 1)
  })
})
