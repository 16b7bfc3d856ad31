import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'

export type CodePurpose = 'verify' | 'reset'

export const CODE_TTL_MS = 10 * 60_000
export const CODE_MAX_WRONG = 5

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

// Binding the MAC to the account and purpose means a code can never be replayed
// for another listener or for a reset when it was mailed for verification.
export function codeMac(secret: string, userId: number, purpose: CodePurpose, code: string) {
  return createHmac('sha256', secret).update(`${purpose}:${userId}:${code}`).digest('hex')
}

export type StoredCode = {
  mac: string
  expiresAtMs: number
  wrongAttempts: number
  usedAtMs: number | null
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'dead'

export function checkCode(
  stored: StoredCode | undefined,
  givenMac: string,
  nowMs: number,
): CodeCheck {
  if (!stored || stored.usedAtMs !== null || stored.wrongAttempts >= CODE_MAX_WRONG) return 'dead'
  if (nowMs >= stored.expiresAtMs) return 'expired'
  const a = Buffer.from(stored.mac, 'hex')
  const b = Buffer.from(givenMac, 'hex')
  return a.length === b.length && timingSafeEqual(a, b) ? 'ok' : 'wrong'
}

export function isWellFormedCode(code: string) {
  return /^\d{6}$/.test(code)
}
