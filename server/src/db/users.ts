import type { User } from '@quillo/contract'
import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'

// Addresses are matched without case or surrounding blanks, as the unique key stores them.
export function emailKey(email: string | undefined): string {
  return (email ?? '').trim().toLowerCase()
}

type UserRow = {
  id: number
  name: string
  email: string
  phone: string
  verified_at: string | null
}

export function userOf(row: UserRow): User {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    verified: row.verified_at !== null,
  }
}

// The live account with this address; an erased one keeps no address that could match.
export async function findByEmail(db: Kysely<Database>, email: string | undefined) {
  const key = emailKey(email)
  if (key === '') return undefined
  return db
    .selectFrom('users')
    .selectAll()
    .where('email_key', '=', key)
    .where('erased_at', 'is', null)
    .executeTakeFirst()
}

export async function readUser(db: Kysely<Database>, id: number): Promise<User> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'phone', 'verified_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return userOf(row)
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}
