import { createHmac, hash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Dialect } from '../db/index.ts'
import type { Database } from '../db/schema.ts'

export const REFRESH_GRACE_MS = 30_000
export const REFRESH_IDLE_MS = 60 * 24 * 60 * 60_000

export type TokenPair = { access_token: string; refresh_token: string }

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

// Every authenticated request hashes its token; the one-shot form skips building a Hash object.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

// The pair that replaces a refresh token is derived from it under a server key, so a
// client whose answer got lost can be given the very same pair again while only hashes
// of tokens are ever stored. A parent whose child was never used can be given a fresh
// child later: each such generation derives its own pair.
export function childPair(secret: string, parent: string, generation = 0): TokenPair {
  const tag = generation === 0 ? '' : `${generation}:`
  const derive = (label: string) =>
    createHmac('sha256', secret).update(`${label}:${tag}${parent}`).digest('base64url')
  return { access_token: derive('access'), refresh_token: derive('refresh') }
}

export type RefreshState = {
  familyRevoked: boolean
  familyDeviceId: string
  issuedAtMs: number
  // when this token was used, or last gave a fresh child: the issue time of its current child
  usedAtMs: number | null
  // the child handed out for this token has not itself been used yet
  childUnused: boolean
}

export type RefreshDecision = 'rotate' | 'replay' | 'reissue' | 'reuse' | 'refuse'

// A used token whose child was never presented is a lost answer, not a theft: the client never
// had the child. Within the grace window it gets the same child again (two retries racing get
// one pair); later a fresh child replaces the unused one, for as long as that child would have
// lived. Only a used token whose child was also used is a reuse.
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
  if (!state.childUnused) return 'reuse'
  if (nowMs - state.usedAtMs <= REFRESH_GRACE_MS) return 'replay'
  return nowMs - state.usedAtMs > REFRESH_IDLE_MS ? 'refuse' : 'reissue'
}

type Db = Kysely<Database>

export type SessionTimes = { nowMs: number; accessSeconds: number }

async function storePair(
  db: Db,
  pair: TokenPair,
  familyId: number,
  userId: number,
  { nowMs, accessSeconds }: SessionTimes,
) {
  await db
    .insertInto('refresh_tokens')
    .values({ token_hash: hashToken(pair.refresh_token), family_id: familyId, issued_at_ms: nowMs })
    .execute()
  await db
    .insertInto('access_tokens')
    .values({
      token_hash: hashToken(pair.access_token),
      family_id: familyId,
      user_id: userId,
      expires_at_ms: nowMs + accessSeconds * 1000,
    })
    .execute()
}

export async function startSession(
  db: Db,
  userId: number,
  deviceId: string,
  times: SessionTimes,
): Promise<TokenPair> {
  const family = await db
    .insertInto('refresh_families')
    .values({ user_id: userId, device_id: deviceId, created_at_ms: times.nowMs })
    .returning('id')
    .executeTakeFirstOrThrow()
  const pair = { access_token: newToken(), refresh_token: newToken() }
  await storePair(db, pair, family.id, userId, times)
  return pair
}

export type Rotation = {
  outcome: 'rotated' | 'replayed' | 'reissued'
  tokens: TokenPair
  userId: number
}

// On PostgreSQL two requests with one token are taken one after the other: read unlocked, one
// could see the token before a rival's fresh child and the old child after its retirement,
// and take a lost answer for a theft. SQLite runs one write transaction at a time anyway.
async function readRefresh(trx: Db, tokenHash: string, dialect: Dialect) {
  const query = trx
    .selectFrom('refresh_tokens')
    .innerJoin('refresh_families', 'refresh_families.id', 'refresh_tokens.family_id')
    .select([
      'refresh_tokens.family_id',
      'refresh_tokens.issued_at_ms',
      'refresh_tokens.used_at_ms',
      'refresh_tokens.child_generation',
      'refresh_families.user_id',
      'refresh_families.device_id',
      'refresh_families.revoked_at_ms',
    ])
    .where('refresh_tokens.token_hash', '=', tokenHash)
  return (dialect === 'postgres' ? query.forUpdate('refresh_tokens') : query).executeTakeFirst()
}

// Claimed with a conditional update, so that of two processes handling the same token only
// one stores a child; the other answers with the child the winner stored, if any.
async function claimToken(
  trx: Db,
  tokenHash: string,
  decision: 'rotate' | 'reissue',
  generation: number,
  nowMs: number,
): Promise<boolean> {
  const claim = trx.updateTable('refresh_tokens').where('token_hash', '=', tokenHash)
  const claimed =
    decision === 'rotate'
      ? await claim.set({ used_at_ms: nowMs }).where('used_at_ms', 'is', null).executeTakeFirst()
      : await claim
          .set({ used_at_ms: nowMs, child_generation: generation + 1 })
          .where('child_generation', '=', generation)
          .where('used_at_ms', 'is not', null)
          .executeTakeFirst()
  return claimed.numUpdatedRows > 0n
}

// The unused child is retired: marked used, so that it can never rotate, and its access token is
// dropped. A retired child presented later reads as reuse. False when the child was used a
// moment ago after all: the parent is then being reused.
async function retireChild(trx: Db, child: TokenPair, nowMs: number): Promise<boolean> {
  const retired = await trx
    .updateTable('refresh_tokens')
    .set({ used_at_ms: nowMs })
    .where('token_hash', '=', hashToken(child.refresh_token))
    .where('used_at_ms', 'is', null)
    .executeTakeFirst()
  if (retired.numUpdatedRows === 0n) return false
  await trx
    .deleteFrom('access_tokens')
    .where('token_hash', '=', hashToken(child.access_token))
    .execute()
  return true
}

// Run inside a transaction: a reuse revokes the family, and that must be kept even though
// the caller then refuses the request.
export async function rotateSession(
  trx: Db,
  secret: string,
  refreshToken: string,
  deviceId: string,
  times: SessionTimes,
  dialect: Dialect,
): Promise<Rotation | 'refused' | 'reused'> {
  const tokenHash = hashToken(refreshToken)
  const row = await readRefresh(trx, tokenHash, dialect)
  if (!row) return 'refused'

  const { family_id: familyId, user_id: userId, child_generation: generation } = row
  const child = childPair(secret, refreshToken, generation)
  const childRow = await trx
    .selectFrom('refresh_tokens')
    .select('used_at_ms')
    .where('token_hash', '=', hashToken(child.refresh_token))
    .executeTakeFirst()
  const decision = decideRefresh(
    {
      familyRevoked: row.revoked_at_ms !== null,
      familyDeviceId: row.device_id,
      issuedAtMs: row.issued_at_ms,
      usedAtMs: row.used_at_ms,
      childUnused: childRow !== undefined && childRow.used_at_ms === null,
    },
    deviceId,
    times.nowMs,
  )

  if (decision === 'refuse') return 'refused'
  if (decision === 'reuse') {
    await revokeFamily(trx, familyId, times.nowMs, 'reuse')
    return 'reused'
  }
  if (decision === 'replay') return { outcome: 'replayed', tokens: child, userId }

  if (!(await claimToken(trx, tokenHash, decision, generation, times.nowMs))) {
    return answerOfWinner(trx, secret, refreshToken, userId)
  }
  if (decision === 'reissue' && !(await retireChild(trx, child, times.nowMs))) {
    await revokeFamily(trx, familyId, times.nowMs, 'reuse')
    return 'reused'
  }
  const next = decision === 'rotate' ? child : childPair(secret, refreshToken, generation + 1)
  await trx
    .deleteFrom('access_tokens')
    .where('family_id', '=', familyId)
    .where('expires_at_ms', '<=', times.nowMs)
    .execute()
  await storePair(trx, next, familyId, userId, times)
  return { outcome: decision === 'rotate' ? 'rotated' : 'reissued', tokens: next, userId }
}

// Another process handled the same token a moment ago: its child, once committed, is the answer.
async function answerOfWinner(
  trx: Db,
  secret: string,
  refreshToken: string,
  userId: number,
): Promise<Rotation | 'refused'> {
  const row = await trx
    .selectFrom('refresh_tokens')
    .select('child_generation')
    .where('token_hash', '=', hashToken(refreshToken))
    .executeTakeFirst()
  if (!row) return 'refused'
  const child = childPair(secret, refreshToken, row.child_generation)
  const stored = await trx
    .selectFrom('refresh_tokens')
    .select('token_hash')
    .where('token_hash', '=', hashToken(child.refresh_token))
    .executeTakeFirst()
  return stored ? { outcome: 'replayed', tokens: child, userId } : 'refused'
}

export async function revokeFamily(db: Db, familyId: number, nowMs: number, reason: string) {
  await db
    .updateTable('refresh_families')
    .set({ revoked_at_ms: nowMs, revoke_reason: reason })
    .where('id', '=', familyId)
    .where('revoked_at_ms', 'is', null)
    .execute()
  await db.deleteFrom('access_tokens').where('family_id', '=', familyId).execute()
}

export async function revokeAllSessions(
  db: Db,
  userId: number,
  nowMs: number,
  reason: string,
): Promise<number> {
  const result = await db
    .updateTable('refresh_families')
    .set({ revoked_at_ms: nowMs, revoke_reason: reason })
    .where('user_id', '=', userId)
    .where('revoked_at_ms', 'is', null)
    .executeTakeFirst()
  await db.deleteFrom('access_tokens').where('user_id', '=', userId).execute()
  return Number(result.numUpdatedRows)
}
