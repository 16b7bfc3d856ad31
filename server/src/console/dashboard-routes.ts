/*
 * Draws the staff dashboard for any signed-in member. One loadDashboard call supplies the figures,
 * and each series feeds both an SVG bar chart and a table of the same points. Points hold seconds,
 * kobo or plain counts; the formatters here turn them into hours, naira or short numbers for
 * reading.
 */
import type { App } from '../app-type.ts'
import { loadDashboard, type Point } from '../domain/dashboard.ts'
import { barChart } from './charts.ts'
import { page } from './frame.ts'
import { requirePermission } from './guard.ts'
import { money } from '@quillo/contract'

/**
 * 5400 seconds gives "1.5 h". From 100 hours the decimal goes and thousands are grouped: 4500000
 * seconds gives "1,250 h".
 */
export function hoursText(seconds: number): string {
  const hours = seconds / 3600
  return `${hours >= 100 ? Math.round(hours).toLocaleString('en-NG') : hours.toFixed(1)} h`
}

/**
 * Shortens axis labels: 1234567 gives "1.2M" and 15000 gives "15k". Number() drops a trailing .0,
 * so two million reads "2M".
 */
function compact(value: number): string {
  if (value >= 1e6) return `${Number((value / 1e6).toFixed(1))}M`
  if (value >= 1e4) return `${Number((value / 1e3).toFixed(1))}k`
  return Number(value.toFixed(1)).toLocaleString('en-NG')
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
/**
 * Reads fixed positions of a label shaped like 2000-03-07, which gives "7 Mar".
 */
const dayMonth = (p: Point) =>
  `${Number(p.label.slice(8, 10))} ${MONTHS[Number(p.label.slice(5, 7)) - 1] ?? ''}`

export async function dashboardRoutes(app: App): Promise<void> {
  app.get('/dashboard', { preHandler: requirePermission(null) }, async (request, reply) => {
    const data = await loadDashboard(app.db, app.now().getTime())
    const charts = [
      {
        id: 'hourly',
        title: 'Listening hours per hour, last 7 days (Lagos time)',
        svg: barChart({
          title: 'Listening hours per hour over the last 7 days',
          series: [{ name: 'Hours', colour: '#5b2a86' }],
          points: data.hourly,
          // barChart passes the raw point value, here seconds, so the division must match scale
          // below.
          format: (v) => compact(v / 3600),
          scale: 3600,
          labelEvery: 24,
          // Hourly labels begin with month and day, so a year is put in front to move them to the
          // positions dayMonth reads. It is never displayed.
          shortLabel: (p) => `${dayMonth({ ...p, label: `2000-${p.label.slice(0, 5)}` })}`,
          empty: 'No listening in these 7 days',
        }),
        head: ['Hour', 'Listening hours'],
        rows: data.hourly.map((p) => [p.label, hoursText(p.values[0] ?? 0)]),
      },
      {
        id: 'money',
        title: 'Naira credited and paid per day, last 30 days',
        svg: barChart({
          title: 'Naira credited and paid per day over the last 30 days',
          series: [
            { name: 'Credited', colour: '#5b2a86' },
            { name: 'Paid', colour: '#b86e00' },
          ],
          points: data.money,
          // Values are in kobo. A highest value of 730000 is 7300 naira; the axis then tops out at
          // 10000 naira, labelled "₦10k".
          format: (v) => `₦${compact(v / 100)}`,
          scale: 100,
          labelEvery: 5,
          shortLabel: dayMonth,
          empty: 'Nothing credited or paid in these 30 days',
        }),
        head: ['Day', 'Credited', 'Paid'],
        rows: data.money.map((p) => [p.label, money(p.values[0] ?? 0), money(p.values[1] ?? 0)]),
      },
      {
        id: 'verified',
        title: 'New verified listeners per day, last 365 days',
        svg: barChart({
          title: 'New verified listeners per day over the last 365 days',
          series: [{ name: 'Listeners', colour: '#0f6b5c' }],
          points: data.verified,
          format: compact,
          whole: true,
          labelEvery: 61,
          shortLabel: dayMonth,
          empty: 'No listener verified in this year',
        }),
        head: ['Day', 'New verified listeners'],
        rows: data.verified.map((p) => [p.label, String(p.values[0] ?? 0)]),
      },
    ]
    return page(request, reply, 'dashboard.eta', {
      title: 'Dashboard',
      current: '/staff/dashboard',
      data,
      hours: hoursText,
      charts,
    })
  })
}
