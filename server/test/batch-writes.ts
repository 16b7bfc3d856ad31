import { randomUUID } from 'node:crypto'
import type { BatchWrites } from '../src/listening/decide.ts'

export interface BeatingListener {
  userId: number
  sessionId: number
}

// A batch's writes as the service decides them when every beat credits: each listener's day,
// session and wallet rewritten and one stored beat each, with nothing to make or close.
export function creditedWrites(
  listeners: readonly BeatingListener[],
  atMs: number,
  day: string,
): BatchWrites {
  const seconds = 20
  const kobo = 3
  const wallet = {
    available_kobo: kobo,
    held_kobo: 0,
    listening_kobo: kobo,
    referral_kobo: 0,
    listening_seconds: seconds,
  }
  return {
    days: listeners.map((l) => ({ userId: l.userId, day, seconds })),
    sessions: listeners.map((l) => ({
      id: l.sessionId,
      lastBeatMs: atMs,
      seconds,
      kobo,
      commission: 0,
      koboRemainder: atMs % 7,
      commissionRemainder: 0,
      uncredited: null,
    })),
    wallets: listeners.map((l) => ({
      userId: l.userId,
      available: kobo,
      listening: kobo,
      referral: 0,
      seconds,
      atMs,
    })),
    ensureWallets: [],
    beats: listeners.map((l) => ({
      userId: l.userId,
      requestKey: randomUUID(),
      sessionId: l.sessionId,
      flags: '',
      eligibleSeconds: seconds,
      kobo,
      referrerId: null,
      referralKobo: 0,
      atMs,
      wallet,
      storeRow: true,
    })),
    closes: [],
    nowMs: atMs,
  }
}
