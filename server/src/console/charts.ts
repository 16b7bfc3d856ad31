import type { Point } from '../domain/dashboard.ts'

export interface Series {
  name: string
  colour: string
}

export interface ChartOptions {
  title: string
  series: Series[]
  points: Point[]
  format: (value: number) => string
  // what one unit of the axis is worth in the points' values (3600 for hours from seconds)
  scale?: number
  // counts of whole things: the axis never shows a fraction
  whole?: boolean
  // a label under every this many bars
  labelEvery: number
  shortLabel: (point: Point) => string
  empty: string
}

const WIDTH = 720
const HEIGHT = 260
const LEFT = 64
const RIGHT = 12
const TOP = 16
const BOTTOM = 40

function escape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
}

// A round top for the axis (1, 2 or 5 times a power of ten), so the grid lines read plainly
// from a day of a few listeners to a year of millions.
export function niceCeiling(value: number): number {
  if (value <= 1) return 1
  const power = 10 ** Math.floor(Math.log10(value))
  for (const step of [1, 2, 5, 10]) if (value <= step * power) return step * power
  return 10 * power
}

// Server-drawn SVG: the console runs no script, and its policy allows none.
export function barChart(options: ChartOptions): string {
  const { points, series } = options
  const scale = options.scale ?? 1
  const max = Math.max(0, ...points.flatMap((p) => p.values))
  const topUnits = niceCeiling(max / scale)
  const top = topUnits * scale
  const lead = Number((topUnits / 10 ** Math.floor(Math.log10(topUnits))).toFixed(6))
  let intervals = lead === 2 ? 4 : 5
  if (options.whole && topUnits < intervals) intervals = Math.max(1, topUnits)
  const plotW = WIDTH - LEFT - RIGHT
  const plotH = HEIGHT - TOP - BOTTOM
  const slot = plotW / Math.max(1, points.length)
  const barW = Math.max(0.5, (slot * 0.8) / series.length)
  const y = (v: number) => TOP + plotH - (v / top) * plotH
  const parts: string[] = [
    `<svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${escape(options.title)}" xmlns="http://www.w3.org/2000/svg">`,
  ]
  for (let i = 0; i <= intervals; i++) {
    const v = (top / intervals) * i
    const gy = y(v).toFixed(1)
    parts.push(
      `<line x1="${LEFT}" x2="${WIDTH - RIGHT}" y1="${gy}" y2="${gy}" class="grid-line"/>`,
      `<text x="${LEFT - 6}" y="${gy}" class="axis" text-anchor="end" dominant-baseline="middle">${escape(options.format(v))}</text>`,
    )
  }
  points.forEach((point, index) => {
    const x0 = LEFT + index * slot + slot * 0.1
    point.values.forEach((value, s) => {
      if (value <= 0) return
      const h = Math.max(1, (value / top) * plotH)
      parts.push(
        `<rect x="${(x0 + s * barW).toFixed(2)}" y="${(TOP + plotH - h).toFixed(2)}" width="${barW.toFixed(2)}" height="${h.toFixed(2)}" fill="${series[s]?.colour ?? '#5b2a86'}"/>`,
      )
    })
    if (index % options.labelEvery === 0) {
      parts.push(
        `<text x="${(LEFT + index * slot).toFixed(1)}" y="${HEIGHT - BOTTOM + 18}" class="axis">${escape(options.shortLabel(point))}</text>`,
      )
    }
  })
  parts.push(
    `<line x1="${LEFT}" x2="${WIDTH - RIGHT}" y1="${TOP + plotH}" y2="${TOP + plotH}" class="base-line"/>`,
  )
  if (max === 0) {
    parts.push(
      `<text x="${LEFT + plotW / 2}" y="${TOP + plotH / 2}" class="empty" text-anchor="middle">${escape(options.empty)}</text>`,
    )
  }
  if (series.length > 1) {
    series.forEach((s, i) => {
      const x = LEFT + 8 + i * 150
      parts.push(
        `<rect x="${x}" y="${HEIGHT - 14}" width="12" height="12" fill="${s.colour}"/>`,
        `<text x="${x + 18}" y="${HEIGHT - 4}" class="axis">${escape(s.name)}</text>`,
      )
    })
  }
  parts.push('</svg>')
  return parts.join('')
}
