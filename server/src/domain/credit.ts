// Listening credit is decided from the service's own clock; nothing the app sends about time is trusted.

import { LAGOS_OFFSET_SECONDS, MAX_HEARTBEAT_SECONDS } from '@quillo/contract'

export const BEAT_GRACE_SECONDS = 10
const MIN_SESSION_TIMEOUT_SECONDS = 90

// A fixed time-out shorter than the interval would refuse every on-time beat, so it follows the
// session's interval: a beat on time is never late, and a session survives one lost beat (the next
// comes two intervals after the last, plus the grace for a slow network).
export function sessionTimeoutSeconds(heartbeatSeconds: number): number {
  return Math.max(MIN_SESSION_TIMEOUT_SECONDS, 2 * heartbeatSeconds + BEAT_GRACE_SECONDS)
}

// The furthest back a beat's credited span can start: the longest interval and its grace.
export const LONGEST_CREDIT_SECONDS = MAX_HEARTBEAT_SECONDS + BEAT_GRACE_SECONDS
const DAY_SECONDS = 86_400
const SECONDS_PER_HOUR = 3600
const BPS_DIVISOR = 10_000

// Every heartbeat asks for a day or two, nearly always the same ones.
let lastDay = { number: NaN, text: '' }

export function lagosDay(epochSeconds: number): string {
  const number = Math.floor((epochSeconds + LAGOS_OFFSET_SECONDS) / DAY_SECONDS)
  if (number !== lastDay.number) {
    lastDay = { number, text: new Date(number * DAY_SECONDS * 1000).toISOString().slice(0, 10) }
  }
  return lastDay.text
}

function nextLagosMidnight(epochSeconds: number): number {
  const local = epochSeconds + LAGOS_OFFSET_SECONDS
  return (Math.floor(local / DAY_SECONDS) + 1) * DAY_SECONDS - LAGOS_OFFSET_SECONDS
}

// Whole seconds come from flooring both instants, so sub-second parts are never lost across beats:
// the floors telescope over a session.
export function creditedSpan(input: {
  nowMs: number
  lastBeatMs: number
  heartbeatSeconds: number
}): { from: number; to: number } {
  const to = Math.floor(input.nowMs / 1000)
  const elapsed = Math.max(0, to - Math.floor(input.lastBeatMs / 1000))
  const credit = Math.min(elapsed, input.heartbeatSeconds + BEAT_GRACE_SECONDS)
  return { from: to - credit, to }
}

export function splitByLagosDay(from: number, to: number): { day: string; seconds: number }[] {
  const pieces: { day: string; seconds: number }[] = []
  let start = from
  while (start < to) {
    const end = Math.min(to, nextLagosMidnight(start))
    pieces.push({ day: lagosDay(start), seconds: end - start })
    start = end
  }
  return pieces
}

export interface Carry {
  // kobo·seconds per hour not yet worth a whole kobo: always below 3600
  koboRemainder: number
  // the same for commission, scaled by basis points: always below 3600 × 10000
  commissionRemainder: number
}

export function earn(
  seconds: number,
  rateKoboPerHour: number,
  remainder: number,
): { kobo: number; remainder: number } {
  const total = remainder + seconds * rateKoboPerHour
  return { kobo: Math.floor(total / SECONDS_PER_HOUR), remainder: total % SECONDS_PER_HOUR }
}

// Commission is computed on the exact earnings, not on the rounded kobo, so a small beat's
// fraction of a kobo still counts once enough of them add up.
export function commission(
  seconds: number,
  rateKoboPerHour: number,
  referralBps: number,
  remainder: number,
): { kobo: number; remainder: number } {
  const divisor = SECONDS_PER_HOUR * BPS_DIVISOR
  const total = remainder + seconds * rateKoboPerHour * referralBps
  return { kobo: Math.floor(total / divisor), remainder: total % divisor }
}

export interface BeatRules {
  heartbeatSeconds: number
  dailyCapSeconds: number
  rateKoboPerHour: number
  // null when this listener's referrer earns nothing on this beat
  referralBps: number | null
}

export interface BeatCredit {
  eligibleSeconds: number
  days: { day: string; seconds: number }[]
  kobo: number
  commissionKobo: number
  carry: Carry
}

export function creditBeat(input: {
  nowMs: number
  lastBeatMs: number
  playing: boolean
  foreground: boolean
  rules: BeatRules
  usedSeconds: (day: string) => number
  carry: Carry
}): BeatCredit {
  const { rules, carry } = input
  if (input.playing !== true || input.foreground !== true) {
    return { eligibleSeconds: 0, days: [], kobo: 0, commissionKobo: 0, carry }
  }
  const span = creditedSpan({
    nowMs: input.nowMs,
    lastBeatMs: input.lastBeatMs,
    heartbeatSeconds: rules.heartbeatSeconds,
  })
  const days: { day: string; seconds: number }[] = []
  let eligibleSeconds = 0
  for (const piece of splitByLagosDay(span.from, span.to)) {
    const room = Math.max(0, rules.dailyCapSeconds - input.usedSeconds(piece.day))
    const seconds = Math.min(piece.seconds, room)
    if (seconds > 0) {
      days.push({ day: piece.day, seconds })
      eligibleSeconds += seconds
    }
  }
  const earned = earn(eligibleSeconds, rules.rateKoboPerHour, carry.koboRemainder)
  const commissioned =
    rules.referralBps === null
      ? { kobo: 0, remainder: carry.commissionRemainder }
      : commission(
          eligibleSeconds,
          rules.rateKoboPerHour,
          rules.referralBps,
          carry.commissionRemainder,
        )
  return {
    eligibleSeconds,
    days,
    kobo: earned.kobo,
    commissionKobo: commissioned.kobo,
    carry: { koboRemainder: earned.remainder, commissionRemainder: commissioned.remainder },
  }
}

export function referralEndsAt(registeredAt: Date): Date {
  const end = new Date(registeredAt.getTime())
  end.setUTCFullYear(end.getUTCFullYear() + 1)
  return end
}

export function commissionApplies(input: {
  listenerId: number | string
  referrerId: number | string | null
  listenerVerified: boolean
  referrerVerified: boolean
  listenerRegisteredAt: Date
  now: Date
}): boolean {
  if (input.referrerId === null || String(input.referrerId) === String(input.listenerId))
    return false
  if (!input.listenerVerified || !input.referrerVerified) return false
  return input.now.getTime() < referralEndsAt(input.listenerRegisteredAt).getTime()
}
