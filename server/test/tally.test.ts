/*
 * Compares the Spreads and Tally metrics with what prom-client's registry is expected to print.
 * Both hand out a slot for a label set, and later updates go through that slot. Histograms are
 * compared with the library's own text, counters with the expected lines.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { Histogram, Registry } from 'prom-client'
import { Spreads, Tally } from '../src/plugins/tally.ts'

// prom-client's own histogram is the reference: the same observations must give the same text.
describe('a histogram kept as plain numbers', () => {
  const bounds = [0.01, 0.1, 1]
  // Buckets are cumulative and include their upper bound. The value 0.1 gives 0, 1 and 1 for the
  // three bounds and 1 for +Inf, while 7 gives 0, 0, 0 and 1.
  const cases: { name: string; values: number[] }[] = [
    { name: 'nothing observed yet', values: [] },
    { name: 'a value on a bound counts in that bucket', values: [0.1] },
    { name: 'values between bounds', values: [0.005, 0.05, 0.5] },
    { name: 'a value above every bound counts only in +Inf', values: [7] },
    { name: 'zero and many alike', values: [0, 0, 0, 0.01, 0.01, 2, 2] },
  ]
  for (const { name, values } of cases) {
    it(name, async () => {
      // Both metrics are called x_seconds, and a registry refuses a second metric of the same
      // name, so each needs its own.
      const ours = new Registry()
      const spreads = new Spreads('x_seconds', 'help', bounds, ours)
      const slot = spreads.slot({ route: '/a' })
      for (const value of values) spreads.observe(slot, value)

      const reference = new Registry()
      const histogram = new Histogram({
        name: 'x_seconds',
        help: 'help',
        labelNames: ['route'],
        buckets: bounds,
        registers: [reference],
      })
      // Creates the labelled series with zero counts, to match the slot taken above. Without it
      // the case with no values would have no series to compare.
      histogram.zero({ route: '/a' })
      for (const value of values) histogram.observe({ route: '/a' }, value)

      assert.equal(await ours.metrics(), await reference.metrics())
    })
  }
})

describe('a counter kept as plain numbers', () => {
  it('keeps one series per label set, whatever the order the labels are given in', async () => {
    const registry = new Registry()
    const tally = new Tally('y_total', 'help', registry)
    const first = tally.slot({ route: '/a', status: '200' })
    first.value += 2
    // The labels come in the other order but must reach the same slot, so 2 and 1 add up to the 3
    // expected below.
    tally.slot({ status: '200', route: '/a' }).value += 1
    tally.slot({ route: '/a', status: '500' }).value += 1
    const text = await registry.metrics()
    assert.match(text, /^# TYPE y_total counter$/m)
    assert.match(text, /^y_total\{route="\/a",status="200"\} 3$/m)
    assert.match(text, /^y_total\{route="\/a",status="500"\} 1$/m)
  })
})
