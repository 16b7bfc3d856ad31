import { type Kysely, sql } from 'kysely'
import { compiled, first } from '../db/compiled.ts'
import type { Database } from '../db/schema.ts'
import { DomainError } from '../errors.ts'
import { hashToken } from './tokens.ts'

export type AccountUser = {
  id: number
  name: string
  email: string
  phone: string
  verified: boolean
}

export type SignedIn = { user: AccountUser; familyId: number }

export const SIGN_IN_AGAIN = 'Your session has ended. Please sign in again.'

export function unauthenticated(message = SIGN_IN_AGAIN) {
  return new DomainError(401, 'UNAUTHENTICATED', message)
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/

export function bearerToken(header: string | undefined): string {
  const token = BEARER.exec(header ?? '')?.[1]
  if (token === undefined) throw unauthenticated('Please sign in to continue.')
  return token
}

export const sessionColumns = (db: Kysely<Database>) =>
  db
    .selectFrom('access_tokens')
    .innerJoin('refresh_families', 'refresh_families.id', 'access_tokens.family_id')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select([
      'access_tokens.token_hash',
      'access_tokens.expires_at_ms',
      'access_tokens.family_id',
      'refresh_families.revoked_at_ms',
      'users.id',
      'users.name',
      'users.email',
      'users.phone',
      'users.verified_at',
      'users.deletion_requested_at',
    ])

export type SessionRow = NonNullable<
  Awaited<ReturnType<ReturnType<typeof sessionColumns>['executeTakeFirst']>>
>

// SQLite, built with STAT4 as better-sqlite3 is, prepares a join afresh each time a value its
// plan was chosen with is bound again, in case another plan would now be better; every beat paid
// for a fresh parse of this one. A value given through a scalar subquery never reaches the planner.
const sessionOf = compiled((db, v: { tokenHash: string }) =>
  sessionColumns(db).where(
    'access_tokens.token_hash',
    '=',
    sql<string>`(select cast(${v.tokenHash} as text))`,
  ),
)

export const sessionsOf = compiled((db, v: { tokenHashes: string[] }) =>
  sessionColumns(db).where(
    'access_tokens.token_hash',
    '=',
    sql<string>`any(${v.tokenHashes}::text[])`,
  ),
)

// Who an access token lets in at this moment, or null once it lets nobody in. The heartbeat's
// writer thread checks its beats' tokens with this inside its own transaction.
export async function accountOfToken(
  db: Kysely<Database>,
  token: string,
  nowMs: number,
): Promise<SignedIn | null> {
  return accountOf(await first(db, sessionOf(db, { tokenHash: hashToken(token) })), nowMs)
}

export function accountOf(row: SessionRow | undefined, nowMs: number): SignedIn | null {
  if (
    !row ||
    row.revoked_at_ms !== null ||
    row.deletion_requested_at !== null ||
    row.expires_at_ms <= nowMs
  ) {
    return null
  }
  return {
    user: {
      id: row.id,
      name: row.name,
      email: row.email,
      phone: row.phone,
      verified: row.verified_at !== null,
    },
    familyId: row.family_id,
  }
}
