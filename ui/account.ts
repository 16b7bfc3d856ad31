import type { ReferralItem, ReferralsAnswer, WithdrawalItem } from '@quillo/contract'

import type { Wallet } from '@/state/rewards'
import type { RewardRules } from '@/state/station'

import { showAlert } from './alert'
import { shareMessage } from './share'
import { hours, money } from './theme'

export type WalletAnswer = { wallet?: Wallet; rules?: RewardRules }

const NONE = '—'

export function earningsFigures(wallet: Wallet | null) {
  if (!wallet) {
    return {
      available: NONE,
      held: NONE,
      total: NONE,
      listening: NONE,
      referral: NONE,
      hours: NONE,
    }
  }
  return {
    available: money(wallet.available_kobo),
    held: money(wallet.held_kobo),
    // Either may come as a numeric text; "+" on texts would join them instead of adding.
    total: money(Number(wallet.listening_kobo) + Number(wallet.referral_kobo)),
    listening: money(wallet.listening_kobo),
    referral: money(wallet.referral_kobo),
    hours: hours(wallet.listening_seconds),
  }
}

// Service status texts ("paid", "pending review") are shown with each word capitalised.
export function titleWords(text: string | null | undefined): string {
  return (text ?? '').replace(/(^|\s)(\S)/g, (_match, gap: string, first: string) => {
    return gap + first.toUpperCase()
  })
}

// Basis points as the shortest decimal percentage: 1000 → "10", 250 → "2.5", 5 → "0.05".
export function percentOfBps(bps: number | string | null | undefined): string {
  const value = Number(bps)
  if (!Number.isFinite(value)) return '0'
  // The quotient is the double nearest the exact decimal, and String() writes the shortest text
  // that reads back as it: no trailing zeros, no grouping.
  return String(value / 100)
}

export function invitation(code: string, shareUrl: string): string {
  return `Join me on Quillo FM 97.4 FM! Use my referral code ${code} when creating your listener account. ${shareUrl}`
}

export function amountSign(delta: number | string): '+' | '' {
  return Number(delta) > 0 ? '+' : ''
}

export async function shareInvitation(code: string, shareUrl: string): Promise<void> {
  try {
    const outcome = await shareMessage(invitation(code, shareUrl))
    if (outcome === 'copied') {
      showAlert('Invitation copied', 'Paste it into a chat or a message to invite a friend.')
    }
  } catch {
    showAlert('Unable to share', 'Your referral code is on this screen to copy and send.')
  }
}

export type { ReferralItem, WithdrawalItem }
export type ReferralSummary = ReferralsAnswer
