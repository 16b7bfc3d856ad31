import { createHash, createHmac, randomBytes } from 'node:crypto'

export const REFRESH_GRACE_MS = 30_000
export const REFRESH_IDLE_MS = 60 * 24 * 60 * 60_000

export type TokenPair = { access_token: string; refresh_token: string }

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

// The pair that replaces a refresh token is derived from it under a server key, so a
// client whose answer got lost can be given the very same pair again while only hashes
// of tokens are ever stored.
export function childPair(secret: string, parent: string): TokenPair {
  const derive = (label: string) =>
    createHmac('sha256', secret).update(`${label}:${parent}`).digest('base64url')
  return { access_token: derive('access'), refresh_token: derive('refresh') }
}

export type RefreshState = {
  familyRevoked: boolean
  familyDeviceId: string
  issuedAtMs: number
  usedAtMs: number | null
  // the child handed out for this token has not itself been used yet
  childUnused: boolean
}

export type RefreshDecision = 'rotate' | 'replay' | 'reuse' | 'refuse'

export function decideRefresh(
  state: RefreshState | undefined,
  deviceId: string,
  nowMs: number,
): RefreshDecision {
  if (!state || state.familyRevoked) return 'refuse'
  if (state.familyDeviceId !== deviceId) return 'refuse'
  if (state.usedAtMs === null) {
    return nowMs - state.issuedAtMs > REFRESH_IDLE_MS ? 'refuse' : 'rotate'
  }
  if (nowMs - state.usedAtMs <= REFRESH_GRACE_MS && state.childUnused) return 'replay'
  return 'reuse'
}
