/*
 * Manages staff accounts from invitation to sign-out: roles and permissions, one-time setup,
 * sign-in with password and authenticator code, and sessions. addStaff stores an account without a
 * password and hands out a setup token; completeSetup trades that token for a password;
 * signInStaff then checks the credentials, and startStaffSession issues the token that
 * staffForSession looks up. Tokens are stored as hashes only, and staff are found by email_key,
 * the trimmed lower-case address. Changes to accounts write their audit entry in the same
 * transaction, so neither is kept without the other.
 */
import type { Kysely } from 'kysely'
import { Secret, TOTP } from 'otpauth'
import type { Database } from '../db/schema.ts'
import { DomainError } from '../errors.ts'
import { type Actor, writeAudit } from './audit.ts'
import { MIN_PASSWORD_LENGTH, hashPassword, verifyPassword } from './passwords.ts'
import { hashToken, newToken } from './tokens.ts'

export const ROLES = ['admin', 'payouts', 'content', 'support'] as const
export type Role = (typeof ROLES)[number]

// Which roles may do what; admin may do everything. The console and the tool both ask here.
const PERMISSIONS = {
  'withdrawals.view': ['payouts'],
  'withdrawals.review': ['payouts'],
  'withdrawals.export': ['payouts'],
  'listeners.view': ['support'],
  'wallet.adjust': ['support'],
  'sessions.end': ['support'],
  'deletion.complete': ['support'],
  'content.edit': ['content'],
  'notices.send': ['content'],
  'audit.view': [],
  'settings.change': [],
  'staff.manage': [],
} as const satisfies Record<string, readonly Role[]>
export type Permission = keyof typeof PERMISSIONS
export const PERMISSION_NAMES = Object.keys(PERMISSIONS) as Permission[]

/**
 * A permission with an empty list, such as staff.manage, is therefore open to admin alone. For the
 * rest, one matching role is enough.
 */
export function can(roles: readonly Role[], permission: Permission): boolean {
  if (roles.includes('admin')) return true
  const allowed: readonly Role[] = PERMISSIONS[permission]
  return roles.some((role) => allowed.includes(role))
}

/**
 * Strict reading of roles given by a person: words may hold commas, and case, blanks and
 * duplicates are ignored, so "Admin, support,admin" gives admin and support. One unknown word
 * refuses the whole input, as does an empty list.
 */
export function parseRoles(words: readonly string[]): Role[] {
  const roles = [
    ...new Set(words.flatMap((w) => w.split(',')).map((w) => w.trim().toLowerCase())),
  ].filter((w) => w !== '')
  const unknown = roles.filter((r) => !(ROLES as readonly string[]).includes(r))
  if (roles.length === 0 || unknown.length > 0) {
    throw new DomainError(
      422,
      'INVALID_ROLES',
      `${unknown.length > 0 ? `Unknown role ${unknown.join(', ')}. ` : ''}Give one or more roles of: ${ROLES.join(', ')}.`,
    )
  }
  return roles as Role[]
}

/**
 * Lenient reading of the stored column: unknown names are dropped without an error, so a role
 * taken out of ROLES simply stops granting anything. It does not trim, because the column is
 * written with a plain comma join.
 */
export function rolesOf(text: string): Role[] {
  return text.split(',').filter((r): r is Role => (ROLES as readonly string[]).includes(r))
}

/**
 * A rough shape check only: one @, no blanks, and a dot in the domain with at least two characters
 * after it.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/
const SETUP_HOURS = 72
export const TOTP_PERIOD_SECONDS = 30
export const TOTP_ISSUER = 'Quillo FM staff'

/**
 * Both the setup address and the code check build on this one object. Changing the algorithm,
 * digits or period would make codes from authenticator apps already set up stop matching.
 */
export function totpFor(secret: string, email: string): TOTP {
  return new TOTP({
    issuer: TOTP_ISSUER,
    label: email,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_SECONDS,
    secret: Secret.fromBase32(secret),
  })
}

export interface StaffMember {
  id: number
  email: string
  roles: Role[]
  /**
   * True only when a password has been set and the account is not disabled, so an invited member
   * who has not finished setup is inactive without being disabled.
   */
  active: boolean
  setUp: boolean
  disabled: boolean
  createdAtMs: number
}

/**
 * Narrows a staff row to what callers may see: the password hash becomes the setUp flag, and the
 * TOTP secret and setup token hash are left out.
 */
function memberOf(row: {
  id: number
  email: string
  roles: string
  password_hash: string | null
  created_at_ms: number
  disabled_at_ms: number | null
}): StaffMember {
  return {
    id: row.id,
    email: row.email,
    roles: rolesOf(row.roles),
    setUp: row.password_hash !== null,
    disabled: row.disabled_at_ms !== null,
    active: row.password_hash !== null && row.disabled_at_ms === null,
    createdAtMs: row.created_at_ms,
  }
}

async function findStaff(db: Kysely<Database>, email: string) {
  return db
    .selectFrom('staff')
    .selectAll()
    .where('email_key', '=', email.trim().toLowerCase())
    .executeTakeFirst()
}

export async function listStaff(db: Kysely<Database>): Promise<StaffMember[]> {
  const rows = await db.selectFrom('staff').selectAll().orderBy('id').execute()
  return rows.map(memberOf)
}

// Answers the one-time setup token; only its hash is kept.
export async function addStaff(
  db: Kysely<Database>,
  input: { email: string; roles: Role[]; actor: Actor; nowMs: number },
): Promise<{ member: StaffMember; setupToken: string }> {
  // The address keeps its letter case for display, while email_key holds the lower-case form that
  // makes two spellings the same account.
  const email = input.email.trim()
  if (!EMAIL.test(email)) {
    throw new DomainError(422, 'INVALID_EMAIL', `${email} is not an e-mail address.`)
  }
  // The plain token leaves only in this function's return value; once lost, it cannot be recovered
  // from the hash.
  const setupToken = newToken()
  const secret = new Secret({ size: 20 }).base32
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('staff')
      .values({
        email,
        email_key: email.toLowerCase(),
        roles: input.roles.join(','),
        password_hash: null,
        totp_secret: secret,
        setup_token_hash: hashToken(setupToken),
        setup_expires_at_ms: input.nowMs + SETUP_HOURS * 3600_000,
        created_at_ms: input.nowMs,
      })
      .onConflict((oc) => oc.column('email_key').doNothing())
      .returningAll()
      .executeTakeFirst()
    // On a taken email_key the insert does nothing and returns no row. Letting the database decide
    // means two simultaneous additions cannot both succeed.
    if (!inserted) {
      throw new DomainError(409, 'STAFF_EXISTS', `${email} already has a staff account.`)
    }
    const member = memberOf(inserted)
    await writeAudit(
      trx,
      input.actor,
      {
        action: 'staff.add',
        targetType: 'staff',
        targetId: email,
        details: { roles: input.roles },
      },
      input.nowMs,
    )
    return { member, setupToken }
  })
}

/**
 * Replaces the whole role list rather than adding to it. Open sessions need no change, because
 * staffForSession reads the roles from the staff row on each call.
 */
export async function setStaffRoles(
  db: Kysely<Database>,
  input: { email: string; roles: Role[]; actor: Actor; nowMs: number },
): Promise<StaffMember> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('staff')
      .selectAll()
      .where('email_key', '=', input.email.trim().toLowerCase())
      .executeTakeFirst()
    if (!row) throw new DomainError(404, 'NO_STAFF', `No staff account for ${input.email}.`)
    const updated = await trx
      .updateTable('staff')
      .set({ roles: input.roles.join(',') })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    // The old roles come from the row read before the update, so the entry shows both sides of the
    // change.
    await writeAudit(
      trx,
      input.actor,
      {
        action: 'staff.roles',
        targetType: 'staff',
        targetId: row.email,
        details: { from: rolesOf(row.roles), to: input.roles },
      },
      input.nowMs,
    )
    return memberOf(updated)
  })
}

// The account's sessions go in the same transaction: a disabled member is signed out at once.
export async function disableStaff(
  db: Kysely<Database>,
  input: { email: string; actor: Actor; nowMs: number },
): Promise<{ member: StaffMember; endedSessions: number }> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('staff')
      .selectAll()
      .where('email_key', '=', input.email.trim().toLowerCase())
      .executeTakeFirst()
    if (!row) throw new DomainError(404, 'NO_STAFF', `No staff account for ${input.email}.`)
    // A second attempt is refused, which keeps the original disabling time.
    if (row.disabled_at_ms !== null) {
      throw new DomainError(409, 'ALREADY_DISABLED', `${row.email} is already disabled.`)
    }
    // Clearing the setup hash also cancels an invitation still open, so a pending setup cannot be
    // completed afterwards.
    const updated = await trx
      .updateTable('staff')
      .set({ disabled_at_ms: input.nowMs, setup_token_hash: null })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    const ended = await trx
      .deleteFrom('staff_sessions')
      .where('staff_id', '=', row.id)
      .executeTakeFirst()
    // Kysely reports row counts as bigint, so the count is turned into a plain number for the
    // audit details and the caller.
    const endedSessions = Number(ended.numDeletedRows)
    await writeAudit(
      trx,
      input.actor,
      {
        action: 'staff.disable',
        targetType: 'staff',
        targetId: row.email,
        details: { ended_sessions: endedSessions },
      },
      input.nowMs,
    )
    return { member: memberOf(updated), endedSessions }
  })
}

const SETUP_GONE = 'This setup address has been used or has expired. Ask an admin for a new one.'

/**
 * Gate for both setup steps: an unknown token, a disabled account and a lapsed deadline all give
 * the same error. A missing deadline counts as 0 and so as expired, while a token is still good at
 * the exact millisecond it expires.
 */
async function setupRow(db: Kysely<Database>, token: string, nowMs: number) {
  const row = await db
    .selectFrom('staff')
    .selectAll()
    .where('setup_token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.disabled_at_ms !== null || (row.setup_expires_at_ms ?? 0) < nowMs) {
    throw new DomainError(404, 'SETUP_GONE', SETUP_GONE)
  }
  return row
}

/**
 * Reading the details does not use up the token, so the setup page can be loaded again until
 * completeSetup clears it.
 */
export async function setupDetails(
  db: Kysely<Database>,
  token: string,
  nowMs: number,
): Promise<{ email: string; secret: string; uri: string }> {
  const row = await setupRow(db, token, nowMs)
  return {
    email: row.email,
    secret: row.totp_secret,
    uri: totpFor(row.totp_secret, row.email).toString(),
  }
}

// The time step a code belongs to, or null when it matches none of the steps around now.
export function codeStep(
  secret: string,
  email: string,
  code: string,
  nowMs: number,
): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null
  // A window of 1 accepts the previous, current and next step, so delta is -1, 0 or 1. This
  // tolerates a phone clock that is slightly off.
  const delta = totpFor(secret, email).validate({ token: code, timestamp: nowMs, window: 1 })
  if (delta === null) return null
  // At nowMs 1,000,000,000 the current step is 33333; a code from the step before has delta -1 and
  // gives 33332.
  return Math.floor(nowMs / 1000 / TOTP_PERIOD_SECONDS) + delta
}

// Claims the step in one conditional update, so the same code cannot be taken twice, even by
// two sign-ins at the same moment.
async function claimStep(db: Kysely<Database>, staffId: number, step: number): Promise<boolean> {
  // The strict comparison refuses older steps as well: once 33333 is taken, the code of 33332
  // fails although it is still inside the window.
  const result = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staffId)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Checks run from the token to the password to the code, and nothing is written until all pass, so
 * a mistyped form can be sent again with the same token.
 */
export async function completeSetup(
  db: Kysely<Database>,
  input: { token: string; password: string; confirm: string; code: string; nowMs: number },
): Promise<StaffMember> {
  const row = await setupRow(db, input.token, input.nowMs)
  if (input.password.length < MIN_PASSWORD_LENGTH) {
    throw new DomainError(
      422,
      'WEAK_PASSWORD',
      `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`,
    )
  }
  if (input.password !== input.confirm) {
    throw new DomainError(422, 'PASSWORDS_DIFFER', 'The two passwords are not the same.')
  }
  const step = codeStep(row.totp_secret, row.email, input.code.trim(), input.nowMs)
  if (step === null) {
    throw new DomainError(
      422,
      'WRONG_CODE',
      'That code is not the one your authenticator app shows now.',
    )
  }
  // Hashing happens before the transaction opens, so the transaction is not held open while it
  // runs.
  const hash = await hashPassword(input.password)
  return db.transaction().execute(async (trx) => {
    // The token hash is matched again because the row was read outside this transaction. Of two
    // submissions with the same token only one finds it, and disabling the account in between also
    // clears it. Recording the step means the code used here cannot be used again for the first
    // sign-in.
    const updated = await trx
      .updateTable('staff')
      .set({
        password_hash: hash,
        setup_token_hash: null,
        setup_expires_at_ms: null,
        totp_last_step: step,
      })
      .where('id', '=', row.id)
      .where('setup_token_hash', '=', hashToken(input.token))
      .returningAll()
      .executeTakeFirst()
    if (!updated) throw new DomainError(404, 'SETUP_GONE', SETUP_GONE)
    const member = memberOf(updated)
    // The member is the actor here, since setup is done with the token and not by a signed-in
    // colleague.
    await writeAudit(
      trx,
      { staffId: member.id, label: member.email },
      { action: 'staff.setup', targetType: 'staff', targetId: member.email, details: {} },
      input.nowMs,
    )
    return member
  })
}

export const SIGN_IN_REFUSED = 'That e-mail, password and code do not match a staff account.'
const FAILURES_ALLOWED = 5
const FAILURE_WINDOW_MS = 15 * 60_000

// One answer for every wrong part, so the page never tells which of the three was wrong.
export async function signInStaff(
  db: Kysely<Database>,
  input: { email: string; password: string; code: string; nowMs: number },
): Promise<StaffMember> {
  const emailKey = input.email.trim().toLowerCase()
  const failures = await db
    .selectFrom('staff_sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('email_key', '=', emailKey)
    .where('at_ms', '>', input.nowMs - FAILURE_WINDOW_MS)
    .executeTakeFirstOrThrow()
  // This comes before the password check, so even correct details are refused after five failures
  // within 15 minutes. Refused attempts add no failure row, so waiting is enough for the old ones
  // to drop out of the window.
  if (Number(failures.n) >= FAILURES_ALLOWED) {
    throw new DomainError(
      429,
      'RATE_LIMITED',
      'Too many wrong sign-ins for this account. Please wait 15 minutes and try again.',
    )
  }
  const row = await findStaff(db, emailKey)
  // Runs even when no account was found, with undefined in place of the hash.
  const passwordOk = await verifyPassword(row?.password_hash, input.password)
  const step =
    row && passwordOk ? codeStep(row.totp_secret, row.email, input.code.trim(), input.nowMs) : null
  // Claiming the step comes last because it writes: a wrong password or a disabled account stops
  // the chain earlier and leaves the code unused. A code that was already taken fails here and
  // counts as a failed sign-in.
  const ok =
    row !== undefined &&
    row.disabled_at_ms === null &&
    step !== null &&
    (await claimStep(db, row.id, step))
  if (!ok) {
    // Stored by the typed address, so attempts on addresses without an account are counted and
    // limited in the same way.
    await db
      .insertInto('staff_sign_in_failures')
      .values({ email_key: emailKey, at_ms: input.nowMs })
      .execute()
    throw new DomainError(401, 'SIGN_IN_REFUSED', SIGN_IN_REFUSED)
  }
  return memberOf(row)
}

export const STAFF_IDLE_MS = 30 * 60_000

/**
 * Checks no credentials itself; the member must come from a successful signInStaff. The returned
 * token is the only plain copy, as the table gets its hash.
 */
export async function startStaffSession(
  db: Kysely<Database>,
  member: StaffMember,
  nowMs: number,
): Promise<string> {
  const token = newToken()
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('staff_sessions')
      .values({
        token_hash: hashToken(token),
        staff_id: member.id,
        created_at_ms: nowMs,
        last_seen_at_ms: nowMs,
      })
      .execute()
    // Sweeps out idle sessions of all staff, not just this member's. The new row was last seen at
    // nowMs, so it stays.
    await trx
      .deleteFrom('staff_sessions')
      .where('last_seen_at_ms', '<', nowMs - STAFF_IDLE_MS)
      .execute()
    // A successful sign-in resets the count, so earlier typing mistakes do not add up towards the
    // limit.
    await trx
      .deleteFrom('staff_sign_in_failures')
      .where('email_key', '=', member.email.toLowerCase())
      .execute()
    await writeAudit(
      trx,
      { staffId: member.id, label: member.email },
      { action: 'staff.sign_in', targetType: 'staff', targetId: member.email, details: {} },
      nowMs,
    )
  })
  return token
}

// Answers the member behind a live session and pushes its idle deadline on; a session idle too
// long, or of a disabled account, answers nothing.
export async function staffForSession(
  db: Kysely<Database>,
  token: string,
  nowMs: number,
): Promise<StaffMember | undefined> {
  const hash = hashToken(token)
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select([
      'staff.id',
      'staff.email',
      'staff.roles',
      'staff.password_hash',
      'staff.created_at_ms',
      'staff.disabled_at_ms',
      'staff_sessions.last_seen_at_ms',
    ])
    .where('staff_sessions.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return undefined
  // A dead session is deleted when it is met, so its token cannot come back to life later. Exactly
  // 30 minutes of idleness still passes.
  if (row.disabled_at_ms !== null || row.last_seen_at_ms < nowMs - STAFF_IDLE_MS) {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', hash).execute()
    return undefined
  }
  // The deadline slides with use: a session seen at 10:00 and again at 10:20 lasts until 10:50.
  // There is no upper limit on its total age here.
  await db
    .updateTable('staff_sessions')
    .set({ last_seen_at_ms: nowMs })
    .where('token_hash', '=', hash)
    .execute()
  return memberOf(row)
}

/**
 * An unknown or already ended token deletes nothing and raises no error, so signing out twice is
 * harmless.
 */
export async function endStaffSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute()
}
