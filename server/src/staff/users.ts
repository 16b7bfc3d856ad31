/*
 * Staff commands for finding listeners, completing deletion requests and ending sessions. The
 * table at the end passes typed arguments to one function per command, which queries or changes
 * the database through the context and prints with `ctx.out`. Commands that accept an e-mail or
 * number share one lookup, which throws a StaffError when nothing matches, so their later steps
 * always have a row.
 */
import { completeDeletion as eraseListener, endListenerSessions } from '../domain/listener-care.ts'
import { refusing, type StaffCommand, type StaffContext, StaffError } from './command.ts'
import { shown } from './shown.ts'

const ID = /^[0-9]{1,16}$/

/**
 * Resolves what staff typed to one full user row. One to 16 digits are taken as the listener's
 * number; anything else is trimmed, lower-cased and compared with `email_key`, so capitals in a
 * typed e-mail don't matter.
 */
async function findUser(ctx: StaffContext, ref: string | undefined) {
  if (ref === undefined || ref.trim() === '') {
    throw new StaffError('Give the listener’s e-mail address or number.')
  }
  const query = ctx.db.selectFrom('users').selectAll()
  const row = ID.test(ref)
    ? await query.where('id', '=', Number(ref)).executeTakeFirst()
    : await query.where('email_key', '=', ref.trim().toLowerCase()).executeTakeFirst()
  if (!row) throw new StaffError(`No listener matches ${ref}.`)
  return row
}

function status(row: { deletion_requested_at: string | null; erased_at: string | null }) {
  // Erasure is tested first: a row carrying both stamps must read "erased", not "deletion
  // requested".
  if (row.erased_at !== null) return 'erased'
  if (row.deletion_requested_at !== null) return 'deletion requested'
  return 'active'
}

/**
 * Prints at most 200 listeners, highest number first. The limit applies after the search filter,
 * so a search reaches older listeners too.
 */
async function listUsers(ctx: StaffContext, search: string) {
  let query = ctx.db
    .selectFrom('users')
    .select([
      'id',
      'email',
      'name',
      'verified_at',
      'created_at',
      'deletion_requested_at',
      'erased_at',
    ])
    .orderBy('id', 'desc')
    .limit(200)
  if (search !== '') {
    const pattern = `%${search.toLowerCase()}%`
    // Kysely builders are immutable, so the filtered query has to be assigned back or the search
    // would have no effect. The name is lower-cased in SQL to match the lower-cased pattern.
    query = query.where((eb) =>
      eb.or([eb('email_key', 'like', pattern), eb(eb.fn('lower', ['name']), 'like', pattern)]),
    )
  }
  const rows = await query.execute()
  if (rows.length === 0) {
    ctx.out(search === '' ? 'No listeners yet.' : `No listener matches ${search}.`)
    return
  }
  for (const row of rows) {
    const verified = row.verified_at === null ? 'unverified' : 'verified'
    ctx.out(
      `#${row.id}  ${shown(row.email)}  ${shown(row.name)}  ${verified}  ${status(row)}  joined ${row.created_at}`,
    )
  }
}

async function showUser(ctx: StaffContext, ref: string | undefined) {
  const row = await findUser(ctx, ref)
  const id = row.id
  // These three reads need only the row already found, not each other, so they run together. A
  // listener without a referrer skips the first query.
  const [referrer, referred, sessions] = await Promise.all([
    row.referred_by === null
      ? undefined
      : ctx.db
          .selectFrom('users')
          .select(['id', 'email'])
          .where('id', '=', row.referred_by)
          .executeTakeFirst(),
    ctx.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('referred_by', '=', id)
      .executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('refresh_families')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', id)
      .where('revoked_at_ms', 'is', null)
      .executeTakeFirstOrThrow(),
  ])
  // "(nobody)" means no referrer was recorded, "(unknown)" that one was but its row wasn't found.
  // The counts go through `Number` because the type given to `countAll` converts nothing at run
  // time, and a PostgreSQL driver may return a count as text.
  const lines: [string, string][] = [
    ['Listener', `#${id}`],
    ['Name', shown(row.name)],
    ['E-mail', shown(row.email)],
    ['Phone', row.phone ? shown(row.phone) : '(none)'],
    ['E-mail verified', row.verified_at ?? 'no'],
    ['Status', status(row)],
    ['Joined', row.created_at],
    ['Referral code', row.referral_code],
    [
      'Referred by',
      referrer
        ? `#${referrer.id} ${shown(referrer.email)}`
        : row.referred_by === null
          ? '(nobody)'
          : '(unknown)',
    ],
    ['Listeners referred', String(Number(referred.n))],
    ['Signed-in devices', String(Number(sessions.n))],
  ]
  if (row.deletion_requested_at !== null)
    lines.push(['Deletion requested', row.deletion_requested_at])
  if (row.erased_at !== null) lines.push(['Erased', row.erased_at])
  // The longest labels take 19 characters with their colon, so padding to 20 lines the values up;
  // a longer label needs a wider pad.
  for (const [label, value] of lines) ctx.out(`${`${label}:`.padEnd(20)} ${value}`)
}

/**
 * Lists uncompleted requests in order of request number. The number after "request" is the one
 * `deletions complete` takes, not the listener's.
 */
async function listDeletions(ctx: StaffContext) {
  const rows = await ctx.db
    .selectFrom('deletion_requests')
    .innerJoin('users', 'users.id', 'deletion_requests.user_id')
    .select([
      'deletion_requests.id',
      'deletion_requests.requested_at',
      'users.id as user_id',
      'users.email',
      'users.name',
    ])
    .where('deletion_requests.completed_at', 'is', null)
    .orderBy('deletion_requests.id')
    .execute()
  if (rows.length === 0) {
    ctx.out('No deletion requests are waiting.')
    return
  }
  for (const row of rows) {
    ctx.out(
      `request ${row.id}  listener #${row.user_id}  ${shown(row.email)}  ${shown(row.name)}  asked ${row.requested_at}`,
    )
  }
}

async function completeDeletion(ctx: StaffContext, ref: string | undefined) {
  if (ref === undefined || !ID.test(ref)) {
    throw new StaffError('Give the request number, for example: deletions complete 3')
  }
  // The request number goes in and the listener's number comes back, which is what the message
  // below names.
  const userId = await refusing(
    eraseListener(ctx.db, ctx.dialect, ctx.actor, Number(ref), ctx.now().getTime()),
  )
  ctx.out(
    `Listener #${userId} erased: name, e-mail, phone, password and bank details removed; ledger and withdrawal amounts kept.`,
  )
}

async function endSessions(ctx: StaffContext, ref: string | undefined) {
  // An unknown listener throws here, before any session is ended.
  const row = await findUser(ctx, ref)
  const id = row.id
  const ended = await endListenerSessions(ctx.db, ctx.actor, id, ctx.now().getTime())
  ctx.out(
    `Ended ${ended} session${ended === 1 ? '' : 's'} of listener #${id} ${shown(row.email)}: the app signs out at its next refresh.`,
  )
}

export const userCommands: StaffCommand[] = [
  {
    name: 'users list',
    args: '[SEARCH]',
    summary: 'list listeners, newest first, optionally those whose e-mail or name contains SEARCH',
    // Joining the arguments lets a search of several words be typed without quotes; with none, the
    // search is empty and the list unfiltered.
    run: (ctx, args) => listUsers(ctx, args.join(' ').trim()),
  },
  {
    name: 'users show',
    args: 'EMAIL|ID',
    summary: 'show one listener’s account',
    run: (ctx, args) => showUser(ctx, args[0]),
  },
  {
    name: 'deletions list',
    args: '',
    summary: 'list deletion requests that wait to be completed',
    run: (ctx) => listDeletions(ctx),
  },
  {
    name: 'deletions complete',
    args: 'ID',
    summary:
      'erase the listener’s personal data and their withdrawals’ bank details; the ledger and amounts stay',
    run: (ctx, args) => completeDeletion(ctx, args[0]),
  },
  {
    name: 'sessions end',
    args: 'EMAIL|ID',
    summary: 'sign a listener out on every device',
    run: (ctx, args) => endSessions(ctx, args[0]),
  },
]
