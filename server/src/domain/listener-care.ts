/*
 * Gives staff a listener search, a queue of open deletion requests, a detail page for one
 * listener, and two actions: ending a listener's sessions and completing a deletion. The reads run
 * as plain queries, while each action runs in one transaction that also writes its audit entry, so
 * a throw anywhere inside undoes the whole action. Completing a deletion depends on its order:
 * find the request's listener, lock the wallet and refuse while withdrawals are open, erase the
 * person, then mark the request done. Refusals surface as DomainError with a 404 or 409 status.
 */
import { type Kysely, sql, type Transaction } from 'kysely'
import { type Balances, type Dialect, lockWallet, readWallet } from '../db/ledger.ts'
import type { Database } from '../db/schema.ts'
import { DomainError } from '../errors.ts'
import { type Actor, writeAudit } from './audit.ts'
import { revokeAllSessions } from './tokens.ts'

export interface ListenerSummary {
  id: number
  name: string
  email: string
  phone: string
  referral_code: string
  verified: boolean
  status: 'active' | 'deletion requested' | 'erased'
}

/**
 * Erasure is tested first because erasing a listener leaves deletion_requested_at as it was, so a
 * row can carry both stamps and must then read as erased.
 */
function statusOf(row: { deletion_requested_at: string | null; erased_at: string | null }) {
  if (row.erased_at !== null) return 'erased' as const
  if (row.deletion_requested_at !== null) return 'deletion requested' as const
  return 'active' as const
}

// LIKE wildcards typed by staff are matched as themselves.
function likePattern(text: string): string {
  // Each backslash, percent sign and underscore gets a backslash before it, then the text is
  // wrapped for a contains match: "A_b" becomes "%a\_b%". The text is lowercased here, so the
  // column compared with it has to be lowercase too.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * An empty or all-blank search adds no filter and gives the 50 newest listeners; otherwise the
 * same limit and order apply to the matches. Erased listeners are not filtered out and show up
 * with their placeholder details.
 */
export async function searchListeners(
  db: Kysely<Database>,
  text: string,
): Promise<ListenerSummary[]> {
  const search = text.trim()
  let query = db
    .selectFrom('users')
    .select([
      'id',
      'name',
      'email',
      'phone',
      'referral_code',
      'verified_at',
      'deletion_requested_at',
      'erased_at',
    ])
    .orderBy('id', 'desc')
    .limit(50)
  if (search !== '') {
    const pattern = likePattern(search)
    // Phones are kept as typed; +234 803… and 0803… name the same line.
    const digits = search.replace(/[^0-9]/g, '').replace(/^(234|0)/, '')
    // A row matches if any one test holds. Email, name and phone match on a part, while the
    // referral code must match whole, in either case. The phone test joins in only from four
    // digits up: a search without digits would otherwise become "%%" and match every phone. Typing
    // "+234 803 1" leaves "8031", which is looked for in the stored phone once its spaces, hyphens
    // and pluses are removed.
    query = query.where((eb) =>
      eb.or([
        // SQLite knows no escape character unless the pattern names one.
        sql<boolean>`email_key like ${pattern} escape '\\'`,
        sql<boolean>`lower(name) like ${pattern} escape '\\'`,
        eb(eb.fn('upper', ['referral_code']), '=', search.toUpperCase()),
        ...(digits.length >= 4
          ? [
              eb(
                eb.fn('replace', [
                  eb.fn('replace', [
                    eb.fn('replace', ['phone', sql.lit(' '), sql.lit('')]),
                    sql.lit('-'),
                    sql.lit(''),
                  ]),
                  sql.lit('+'),
                  sql.lit(''),
                ]),
                'like',
                `%${digits}%`,
              ),
            ]
          : []),
      ]),
    )
  }
  const rows = await query.execute()
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    referral_code: row.referral_code,
    verified: row.verified_at !== null,
    status: statusOf(row),
  }))
}

export interface WaitingDeletion {
  /**
   * This is the request's id, the one completeDeletion takes; listener_id names the person.
   */
  id: number
  listener_id: number
  name: string
  email: string
  requested_at: string
}

// Oldest first: the support desk works the longest-waiting request first.
export async function waitingDeletions(db: Kysely<Database>): Promise<WaitingDeletion[]> {
  // Ascending request id stands for age here. At most 100 open requests come back, so later ones
  // appear only as earlier ones are completed.
  const rows = await db
    .selectFrom('deletion_requests')
    .innerJoin('users', 'users.id', 'deletion_requests.user_id')
    .select([
      'deletion_requests.id',
      'deletion_requests.requested_at',
      'users.id as listener_id',
      'users.name',
      'users.email',
    ])
    .where('deletion_requests.completed_at', 'is', null)
    .orderBy('deletion_requests.id')
    .limit(100)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    listener_id: r.listener_id,
    name: r.name,
    email: r.email,
    requested_at: r.requested_at,
  }))
}

export interface ListenerPage {
  listener: ListenerSummary & {
    created_at: string
    verified_at: string | null
    deletion_requested_at: string | null
    erased_at: string | null
    /**
     * Null both when nobody referred the listener and when the referrer's row is not found.
     */
    referred_by: { id: number; email: string } | null
  }
  wallet: Balances
  activity: {
    id: number
    created_at: string
    kind: string
    description: string
    available_delta_kobo: number
    held_delta_kobo: number
  }[]
  hasMoreActivity: boolean
  sessions: {
    started_at_ms: number
    /**
     * Null while the session has not been closed.
     */
    closed_at_ms: number | null
    eligible_seconds: number
    listening_kobo: number
  }[]
  referrals: { id: number; name: string; created_at: string }[]
  withdrawals: {
    id: number
    status: string
    amount_kobo: number
    created_at: string
    payment_reference: string
  }[]
  signedInDevices: number
  /**
   * The newest request not yet completed, or null when none is open.
   */
  deletionRequest: { id: number; requested_at: string } | null
}

/**
 * The query's limit and offset and the final slice in listenerPage all use this size; if they
 * differed, entries would be skipped or repeated between pages.
 */
export const ACTIVITY_PAGE = 20

// The page's lists, each newest first and cut short; activity reads one entry past its page to
// tell whether another page follows.
function listenerRecords(db: Kysely<Database>, id: number, activityPage: number) {
  // The results are taken apart by position in listenerPage, so a query added or moved here must
  // be matched there. activityPage counts from zero: page 2 skips 40 entries and reads up to 21,
  // of which the last only signals that page 3 exists.
  return Promise.all([
    readWallet(db, id),
    db
      .selectFrom('ledger_entries')
      .select([
        'id',
        'created_at',
        'kind',
        'description',
        'available_delta_kobo',
        'held_delta_kobo',
      ])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(ACTIVITY_PAGE + 1)
      .offset(activityPage * ACTIVITY_PAGE)
      .execute(),
    db
      .selectFrom('listening_sessions')
      .select(['started_at_ms', 'closed_at_ms', 'eligible_seconds', 'listening_kobo'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(20)
      .execute(),
    db
      .selectFrom('users')
      .select(['id', 'name', 'created_at'])
      .where('referred_by', '=', id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select(['id', 'status', 'amount_kobo', 'created_at', 'payment_reference'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    db
      .selectFrom('refresh_families')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', id)
      .where('revoked_at_ms', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('deletion_requests')
      .select(['id', 'requested_at'])
      .where('user_id', '=', id)
      .where('completed_at', 'is', null)
      .orderBy('id', 'desc')
      .executeTakeFirst(),
  ])
}

async function referrerOf(db: Kysely<Database>, referredBy: number | null) {
  if (referredBy === null) return undefined
  return db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('id', '=', referredBy)
    .executeTakeFirst()
}

export async function listenerPage(
  db: Kysely<Database>,
  id: number,
  activityPage: number,
): Promise<ListenerPage | undefined> {
  // The user row is read before the rest because its referred_by feeds the referrer lookup, and an
  // unknown id can return undefined without running the other queries.
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const [[wallet, activity, sessions, referrals, withdrawals, devices, deletion], referrer] =
    await Promise.all([listenerRecords(db, id, activityPage), referrerOf(db, row.referred_by)])
  return {
    listener: {
      id,
      name: row.name,
      email: row.email,
      phone: row.phone,
      referral_code: row.referral_code,
      verified: row.verified_at !== null,
      status: statusOf(row),
      created_at: row.created_at,
      verified_at: row.verified_at,
      deletion_requested_at: row.deletion_requested_at,
      erased_at: row.erased_at,
      referred_by: referrer ? { id: referrer.id, email: referrer.email } : null,
    },
    wallet,
    activity: activity.slice(0, ACTIVITY_PAGE),
    hasMoreActivity: activity.length > ACTIVITY_PAGE,
    sessions,
    referrals,
    withdrawals,
    signedInDevices: Number(devices.n),
    deletionRequest: deletion ? { id: deletion.id, requested_at: deletion.requested_at } : null,
  }
}

export async function endListenerSessions(
  db: Kysely<Database>,
  actor: Actor,
  userId: number,
  nowMs: number,
): Promise<number> {
  // The revocation and its audit entry share the transaction, so sessions are not ended without a
  // record: if the audit write throws, the revocation is rolled back with it.
  return db.transaction().execute(async (trx) => {
    const ended = await revokeAllSessions(trx, userId, nowMs, 'ended by staff')
    await writeAudit(
      trx,
      actor,
      { action: 'sessions.end', targetType: 'listener', targetId: userId, details: { ended } },
      nowMs,
    )
    return ended
  })
}

type Trx = Transaction<Database>

/**
 * Turns a request id into its listener's id, with 404 for an unknown request and 409 for a
 * completed one. The row is read without a lock, so completeDeletion checks completed_at again
 * when it marks the request.
 */
async function openRequestOwner(trx: Trx, requestId: number): Promise<number> {
  const request = await trx
    .selectFrom('deletion_requests')
    .select(['user_id', 'completed_at'])
    .where('id', '=', requestId)
    .executeTakeFirst()
  if (!request)
    throw new DomainError(404, 'NO_DELETION_REQUEST', `There is no deletion request ${requestId}.`)
  if (request.completed_at !== null) {
    throw new DomainError(
      409,
      'ALREADY_COMPLETED',
      `Deletion request ${requestId} was completed on ${request.completed_at}.`,
    )
  }
  return request.user_id
}

// Bank details are about to go, and with them the only way to pay a request under review. The
// wallet's lock keeps a withdrawal from being filed between this look and the erasure.
async function refuseWithdrawalsUnderReview(
  trx: Trx,
  dialect: Dialect,
  id: number,
  nowMs: number,
): Promise<void> {
  await lockWallet(trx, dialect, id, nowMs)
  // Approved requests block the erasure as well as pending ones, since they still have to be paid.
  // Sorting by id keeps the message in a steady order, such as "#7, #9".
  const open = await trx
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', id)
    .where('status', 'in', ['pending', 'approved'])
    .orderBy('id')
    .execute()
  if (open.length > 0) {
    const ids = open.map((w) => `#${w.id}`).join(', ')
    throw new DomainError(
      409,
      'WITHDRAWALS_UNDER_REVIEW',
      `Listener #${id} still has withdrawals under review (${ids}): pay or reject them first; nothing was changed.`,
    )
  }
}

// The row stays so that the ledger, withdrawals and referrals keep their listener; everything
// that names or reaches the person goes.
async function erasePerson(trx: Trx, id: number, nowMs: number, stampText: string): Promise<void> {
  // The listener's id makes the placeholder different for every erased row, so email and email_key
  // do not collide between them.
  const placeholder = `deleted-${id}@erased.invalid`
  await trx
    .updateTable('users')
    .set({
      name: 'Deleted listener',
      email: placeholder,
      email_key: placeholder,
      phone: '',
      password_hash: '!erased',
      erased_at: stampText,
    })
    .where('id', '=', id)
    .execute()
  // The books keep each withdrawal's amount, dates, status and transfer reference; the bank
  // details go, and so does the fingerprint that repeats them.
  await trx
    .updateTable('withdrawals')
    .set({ account_name: '', account_number: '', fingerprint: '' })
    .where('user_id', '=', id)
    .execute()
  await trx.deleteFrom('account_codes').where('user_id', '=', id).execute()
  await trx.deleteFrom('account_code_events').where('user_id', '=', id).execute()
  await revokeAllSessions(trx, id, nowMs, 'account erased')
}

export async function completeDeletion(
  db: Kysely<Database>,
  dialect: Dialect,
  actor: Actor,
  requestId: number,
  nowMs: number,
): Promise<number> {
  // One stamp serves both the listener's erased_at and the request's completed_at, so the two
  // agree exactly.
  const stampText = new Date(nowMs).toISOString()
  return db.transaction().execute(async (trx) => {
    const id = await openRequestOwner(trx, requestId)
    await refuseWithdrawalsUnderReview(trx, dialect, id, nowMs)
    await erasePerson(trx, id, nowMs, stampText)
    // The condition on completed_at lets only one of two overlapping completions change the row.
    // The other updates nothing, throws below, and its erasure and session changes roll back.
    const done = await trx
      .updateTable('deletion_requests')
      .set({ completed_at: stampText })
      .where('id', '=', requestId)
      .where('completed_at', 'is', null)
      .executeTakeFirst()
    // Kysely reports the updated row count as a bigint, which never strictly equals the number 1,
    // hence the conversion.
    if (Number(done.numUpdatedRows) !== 1) {
      throw new DomainError(
        409,
        'ALREADY_COMPLETED',
        `Deletion request ${requestId} was completed already.`,
      )
    }
    // No personal data goes into the log: it must outlive the erasure.
    await writeAudit(
      trx,
      actor,
      {
        action: 'deletion.complete',
        targetType: 'listener',
        targetId: id,
        details: { request: requestId },
      },
      nowMs,
    )
    // The caller gets the erased listener's id, not the request's.
    return id
  })
}
