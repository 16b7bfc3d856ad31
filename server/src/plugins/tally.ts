import type { Metric, Registry } from 'prom-client'

// prom-client builds a string from the labels on every inc() and observe(), even through a child
// from labels(). On the heartbeat's path the service instead keeps each series as plain numbers in
// a slot it looks up once per label set; the registry reads the slots only when scraped.

type Labels = Record<string, string>
interface Sample {
  metricName?: string
  labels: Labels
  value: number
}

abstract class Series<S> {
  private readonly slots = new Map<string, { labels: Labels; slot: S }>()
  readonly aggregator = 'sum'

  readonly name: string
  readonly help: string
  readonly type: 'counter' | 'histogram'

  constructor(name: string, help: string, type: 'counter' | 'histogram', registry: Registry) {
    this.name = name
    this.help = help
    this.type = type
    registry.registerMetric(this as unknown as Metric)
  }

  protected abstract fresh(): S
  protected abstract samples(labels: Labels, slot: S): Sample[]

  // Called once per label set; keep what it answers.
  slot(labels: Labels = {}): S {
    const key = JSON.stringify(Object.entries(labels).sort())
    let found = this.slots.get(key)
    if (found === undefined) {
      found = { labels, slot: this.fresh() }
      this.slots.set(key, found)
    }
    return found.slot
  }

  get() {
    const values = [...this.slots.values()].flatMap(({ labels, slot }) =>
      this.samples(labels, slot),
    )
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      aggregator: this.aggregator,
      values,
    }
  }

  reset(): void {
    this.slots.clear()
  }
}

export interface Count {
  value: number
}

export class Tally extends Series<Count> {
  constructor(name: string, help: string, registry: Registry) {
    super(name, help, 'counter', registry)
  }

  protected fresh(): Count {
    return { value: 0 }
  }

  protected samples(labels: Labels, slot: Count): Sample[] {
    return [{ labels, value: slot.value }]
  }
}

export interface Spread {
  // counts[i]: observations in (bounds[i-1], bounds[i]]; the last is above every bound.
  counts: number[]
  sum: number
  count: number
}

export class Spreads extends Series<Spread> {
  private readonly bounds: readonly number[]

  constructor(name: string, help: string, bounds: readonly number[], registry: Registry) {
    super(name, help, 'histogram', registry)
    this.bounds = bounds
  }

  protected fresh(): Spread {
    return { counts: new Array<number>(this.bounds.length + 1).fill(0), sum: 0, count: 0 }
  }

  observe(slot: Spread, value: number): void {
    let i = 0
    while (i < this.bounds.length && value > (this.bounds[i] as number)) i++
    slot.counts[i] = (slot.counts[i] as number) + 1
    slot.sum += value
    slot.count += 1
  }

  protected samples(labels: Labels, slot: Spread): Sample[] {
    const samples: Sample[] = []
    let below = 0
    this.bounds.forEach((bound, i) => {
      below += slot.counts[i] as number
      samples.push({
        metricName: `${this.name}_bucket`,
        labels: { le: String(bound), ...labels },
        value: below,
      })
    })
    samples.push({
      metricName: `${this.name}_bucket`,
      labels: { le: '+Inf', ...labels },
      value: slot.count,
    })
    samples.push({ metricName: `${this.name}_sum`, labels, value: slot.sum })
    samples.push({ metricName: `${this.name}_count`, labels, value: slot.count })
    return samples
  }
}
