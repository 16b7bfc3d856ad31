/*
 * Builds the short texts of the listening screen from plain values, plus one fixed chat link;
 * nothing here keeps state.
 */
import { stationFallback, type RewardRules } from '@/state/station'

import { chatLink } from './social'
import { money } from './theme'

export function greeting(user: { name: string } | null): string {
  if (!user) return 'Feel the Quillo.'
  return `Hello, ${user.name.split(' ')[0] ?? ''}.`
}

export function placementCount(count: number): string {
  if (count === 0) return 'Advertising space'
  return `${count}${count === 1 ? ' placement' : ' placements'}`
}

/**
 * Part minutes are dropped: 119 seconds gives 1 min, and anything under 60 gives 0.
 */
export function visitLine(elapsedSeconds: number): string {
  return `${Math.floor(elapsedSeconds / 60)} min listened this visit`
}

const PUBLIC_LINE = 'Listening is public. Earning is account-based.'

export function footerLine(rules: RewardRules | null): string {
  // Missing rules count as disabled, so no rate is promised before they are known. The rate is in
  // kobo: 5000 reads as ₦50.00.
  if (rules?.enabled !== true) return PUBLIC_LINE
  return `${PUBLIC_LINE} ${money(rules.rate_kobo_per_hour)} per eligible hour.`
}

// Fixed to the built-in desk: a station record from the service does not move this link.
export const AD_SPACE_LINK = chatLink(stationFallback.advert_phones[0] ?? '')
