/*
 * Records which notices a listener has read, counts the unread ones and lists sent notices with
 * their number of readers. A notice without a user is addressed to every listener. A row in
 * notice_reads is one listener's mark on one notice, so unread means that no such row exists.
 */
import { NOTICES_SHOWN } from '@quillo/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

// The Notifications screen shows this many, newest first; only those can be read, so only those
// count as unread.
export { NOTICES_SHOWN }

/**
 * Returns an unexecuted query for use as a subquery. The limit applies before read notices are
 * excluded, so the unread count cannot exceed NOTICES_SHOWN.
 */
function visibleTo(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('notices')
    .select('id')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('user_id', 'is', null)]))
    .orderBy('id', 'desc')
    .limit(NOTICES_SHOWN)
}

export async function unreadCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom(visibleTo(db, userId).as('shown'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('notice_reads')
            .select('notice_reads.notice_id')
            .whereRef('notice_reads.notice_id', '=', 'shown.id')
            .where('notice_reads.user_id', '=', userId),
        ),
      ),
    )
    .executeTakeFirstOrThrow()
  return row.n
}

// Only notices the listener may see are marked; others' ids and unknown ids are passed over, so
// the answer never tells whether someone else's notice exists.
export async function markRead(
  db: Kysely<Database>,
  userId: number,
  ids: readonly number[],
  nowMs: number,
): Promise<void> {
  // An empty list would otherwise produce an "in" condition without values.
  if (ids.length === 0) return
  const mine = await db
    .selectFrom('notices')
    .select('id')
    .where('id', 'in', [...new Set(ids)])
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('user_id', 'is', null)]))
    .execute()
  if (mine.length === 0) return
  // Marking a notice again keeps the first read time, and two simultaneous calls do not fail on
  // the duplicate.
  await db
    .insertInto('notice_reads')
    .values(mine.map((row) => ({ user_id: userId, notice_id: row.id, read_at_ms: nowMs })))
    .onConflict((c) => c.columns(['user_id', 'notice_id']).doNothing())
    .execute()
}

export interface SentNotice {
  id: number
  title: string
  body: string
  created_at: string
  to: string
  readers: number
}

export async function sentNotices(db: Kysely<Database>, limit = 50): Promise<SentNotice[]> {
  // The left join keeps notices to every listener, which match no user. Readers are counted in a
  // subquery, so a notice stays one row however many read it.
  const rows = await db
    .selectFrom('notices')
    .leftJoin('users', 'users.id', 'notices.user_id')
    .select((eb) => [
      'notices.id',
      'notices.title',
      'notices.body',
      'notices.created_at',
      'notices.user_id',
      'users.email',
      eb
        .selectFrom('notice_reads')
        .select((r) => r.fn.countAll<number>().as('n'))
        .whereRef('notice_reads.notice_id', '=', 'notices.id')
        .as('readers'),
    ])
    .orderBy('notices.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    body: row.body,
    created_at: row.created_at,
    to: row.user_id === null ? 'Every listener' : (row.email ?? `Listener ${String(row.user_id)}`),
    readers: row.readers ?? 0,
  }))
}
