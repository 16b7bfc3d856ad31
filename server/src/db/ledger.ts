import { CompiledQuery, type Kysely, type Transaction } from 'kysely'
import type { Database } from './schema.ts'
import { compiled, first, run } from './compiled.ts'

// The ledger has two kinds of append-only postings: ledger_entries (what the activity lists) and
// listening_beats (one per heartbeat that credited time). Each beat credits the wallet at once;
// when its session closes, the session's beats are summed into one listening entry, and one
// referral entry for the referrer, without touching the wallet again. So at every moment:
//   wallet = Σ ledger entries + Σ credit of sessions still open
// and the activity shows one entry per listening session.

export type Db = Kysely<Database> | Transaction<Database>
import type { Dialect } from './index.ts'
export type { Dialect }

export interface Balances {
  available_kobo: number
  held_kobo: number
  listening_kobo: number
  referral_kobo: number
  listening_seconds: number
}

export interface Deltas {
  available?: number
  held?: number
  listening?: number
  referral?: number
  seconds?: number
}

export function stamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

export function toBalances(row: Record<keyof Balances, number>): Balances {
  return {
    available_kobo: row.available_kobo,
    held_kobo: row.held_kobo,
    listening_kobo: row.listening_kobo,
    referral_kobo: row.referral_kobo,
    listening_seconds: row.listening_seconds,
  }
}

export function addDeltas(b: Balances, d: Deltas): Balances {
  return {
    available_kobo: b.available_kobo + (d.available ?? 0),
    held_kobo: b.held_kobo + (d.held ?? 0),
    listening_kobo: b.listening_kobo + (d.listening ?? 0),
    referral_kobo: b.referral_kobo + (d.referral ?? 0),
    listening_seconds: b.listening_seconds + (d.seconds ?? 0),
  }
}

const BALANCE_COLUMNS = [
  'available_kobo',
  'held_kobo',
  'listening_kobo',
  'referral_kobo',
  'listening_seconds',
] as const

const insertWallet = compiled((db, v: { userId: number; at: string }) =>
  db
    .insertInto('wallets')
    .values({ user_id: v.userId, updated_at: v.at })
    .onConflict((oc) => oc.column('user_id').doNothing()),
)

export async function ensureWallet(trx: Db, userId: number, nowMs: number): Promise<void> {
  await run(trx, insertWallet(trx, { userId, at: stamp(nowMs) }))
}

const selectWallet = compiled((db, v: { userId: number }) =>
  db.selectFrom('wallets').select(BALANCE_COLUMNS).where('user_id', '=', v.userId),
)
const selectWalletForUpdate = compiled((db, v: { userId: number }) =>
  db.selectFrom('wallets').select(BALANCE_COLUMNS).where('user_id', '=', v.userId).forUpdate(),
)

// Every money operation of a listener starts here. On PostgreSQL the row lock serialises that
// listener's operations across processes; SQLite runs one write transaction at a time anyway.
export async function lockWallet(
  trx: Transaction<Database>,
  dialect: Dialect,
  userId: number,
  nowMs: number,
): Promise<Balances> {
  const query = (dialect === 'postgres' ? selectWalletForUpdate : selectWallet)(trx, { userId })
  // Nearly every call finds the wallet, so the insert is only tried when it is missing.
  const found = await first(trx, query)
  if (found) return toBalances(found)
  await ensureWallet(trx, userId, nowMs)
  const made = await first(trx, query)
  if (!made) throw new Error(`the wallet of user ${userId} could not be made`)
  return toBalances(made)
}

// Locks the wallets of many listeners in one round trip, in the order of their ids, so two
// transactions that lock overlapping sets this way cannot deadlock on them. Missing wallets are
// left to lockWallet.
export async function lockWallets(
  trx: Transaction<Database>,
  dialect: Dialect,
  userIds: readonly number[],
): Promise<void> {
  if (dialect !== 'postgres' || userIds.length === 0) return
  // One array parameter, so the statement has one text (and one plan shape) for every batch size.
  await run(
    trx,
    CompiledQuery.raw(
      'select user_id from wallets where user_id = any($1::bigint[]) order by user_id for update',
      [[...new Set(userIds)]],
    ),
  )
}

export async function readWallet(db: Db, userId: number): Promise<Balances> {
  const row = await db
    .selectFrom('wallets')
    .select(BALANCE_COLUMNS)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row
    ? toBalances(row)
    : { available_kobo: 0, held_kobo: 0, listening_kobo: 0, referral_kobo: 0, listening_seconds: 0 }
}

// Relative updates, so two processes never overwrite each other's credit; the CHECK constraints
// refuse any result below zero.
const updateWallet = compiled((db, v: Required<Deltas> & { userId: number; at: string }) =>
  db
    .updateTable('wallets')
    .set((eb) => ({
      available_kobo: eb('available_kobo', '+', v.available),
      held_kobo: eb('held_kobo', '+', v.held),
      listening_kobo: eb('listening_kobo', '+', v.listening),
      referral_kobo: eb('referral_kobo', '+', v.referral),
      listening_seconds: eb('listening_seconds', '+', v.seconds),
      updated_at: v.at,
    }))
    .where('user_id', '=', v.userId),
)

export async function applyToWallet(
  trx: Db,
  userId: number,
  d: Deltas,
  nowMs: number,
): Promise<void> {
  await run(
    trx,
    updateWallet(trx, {
      userId,
      available: d.available ?? 0,
      held: d.held ?? 0,
      listening: d.listening ?? 0,
      referral: d.referral ?? 0,
      seconds: d.seconds ?? 0,
      at: stamp(nowMs),
    }),
  )
}

export interface Posting extends Deltas {
  userId: number
  kind:
    | 'listening'
    | 'referral'
    | 'withdrawal'
    | 'withdrawal_paid'
    | 'withdrawal_rejected'
    | 'adjustment'
  description: string
  reference: string
  sessionId?: number
  withdrawalId?: number
  nowMs: number
}

async function insertEntry(trx: Db, p: Posting): Promise<number> {
  const row = await trx
    .insertInto('ledger_entries')
    .values({
      user_id: p.userId,
      kind: p.kind,
      description: p.description,
      available_delta_kobo: p.available ?? 0,
      held_delta_kobo: p.held ?? 0,
      listening_delta_kobo: p.listening ?? 0,
      referral_delta_kobo: p.referral ?? 0,
      seconds_delta: p.seconds ?? 0,
      reference: p.reference,
      session_id: p.sessionId ?? null,
      withdrawal_id: p.withdrawalId ?? null,
      created_at: stamp(p.nowMs),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function post(trx: Db, p: Posting): Promise<number> {
  await ensureWallet(trx, p.userId, p.nowMs)
  const id = await insertEntry(trx, p)
  await applyToWallet(trx, p.userId, p, p.nowMs)
  return id
}

// For a closing listening session: its beats already moved the wallet.
export async function postAlreadyCredited(trx: Db, p: Posting): Promise<number> {
  return insertEntry(trx, p)
}

export function isCheckViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_CHECK' || code === '23514'
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  )
}

type Sums = Record<keyof Balances, number>

function emptySums(): Sums {
  return {
    available_kobo: 0,
    held_kobo: 0,
    listening_kobo: 0,
    referral_kobo: 0,
    listening_seconds: 0,
  }
}

type SessionRow = Awaited<ReturnType<typeof readSessions>>[number]
type BeatTotal = { seconds: number; kobo: number; referral: number; count: number }

// What every wallet's postings add up to, by user.
class ExpectedSums {
  readonly byUser = new Map<number, Sums>()

  of(userId: number): Sums {
    let s = this.byUser.get(userId)
    if (!s) this.byUser.set(userId, (s = emptySums()))
    return s
  }
}

function readSessions(db: Db) {
  return db.selectFrom('listening_sessions').selectAll().execute()
}

async function addPostings(db: Db, expected: ExpectedSums): Promise<void> {
  for (const e of await db.selectFrom('ledger_entries').selectAll().execute()) {
    const s = expected.of(e.user_id)
    s.available_kobo += e.available_delta_kobo
    s.held_kobo += e.held_delta_kobo
    s.listening_kobo += e.listening_delta_kobo
    s.referral_kobo += e.referral_delta_kobo
    s.listening_seconds += e.seconds_delta
  }
}

// The beats still kept, summed by session, and the seconds of those not yet rolled up by hour.
async function keptBeats(db: Db) {
  const totals = new Map<number, BeatTotal>()
  const mark = await db
    .selectFrom('rollup_marks')
    .select('upto_ms')
    .where('name', '=', 'beats')
    .executeTakeFirst()
  const rolledUpTo = mark === undefined ? Infinity : mark.upto_ms
  let secondsAboveMark = 0
  for (const b of await db.selectFrom('listening_beats').selectAll().execute()) {
    const t = totals.get(b.session_id) ?? { seconds: 0, kobo: 0, referral: 0, count: 0 }
    t.seconds += b.eligible_seconds
    t.kobo += b.kobo
    t.referral += b.referral_kobo
    t.count += 1
    totals.set(b.session_id, t)
    if (b.created_at_ms >= rolledUpTo) secondsAboveMark += b.eligible_seconds
  }
  return { totals, rolledUp: mark !== undefined, secondsAboveMark }
}

// The listening and referral entries that closed sessions were posted as, by session.
async function sessionPostings(db: Db) {
  const listening = new Map<number, { seconds: number; kobo: number }>()
  const referral = new Map<number, number>()
  for (const e of await db
    .selectFrom('ledger_entries')
    .select(['session_id', 'kind', 'listening_delta_kobo', 'referral_delta_kobo', 'seconds_delta'])
    .where('session_id', 'is not', null)
    .execute()) {
    const id = e.session_id
    if (id === null) continue
    if (e.kind === 'listening') {
      listening.set(id, { seconds: e.seconds_delta, kobo: e.listening_delta_kobo })
    } else if (e.kind === 'referral') {
      referral.set(id, e.referral_delta_kobo)
    }
  }
  return { listening, referral }
}

function foldProblems(s: SessionRow, kept: BeatTotal): string[] {
  const problems: string[] = []
  if (s.folded_at_ms !== null && (s.closed_at_ms === null || kept.count > 0)) {
    problems.push(`session ${s.id} is marked folded but still has beats to fold`)
  }
  const first = s.folded_first_beat_at_ms
  const last = s.folded_last_beat_at_ms
  if (s.folded_beats > 0) {
    if (
      first === null ||
      last === null ||
      first < s.started_at_ms ||
      first > last ||
      (s.closed_at_ms !== null && last > s.closed_at_ms)
    ) {
      problems.push(`session ${s.id} folded beats lie outside the session`)
    }
  } else if (first !== null || last !== null || s.folded_seconds !== 0) {
    problems.push(`session ${s.id} folded no beats but holds folded figures`)
  }
  return problems
}

// Checks every session against its beats and its postings; an open session's credit is owed to
// its wallets without an entry yet, so it is added to what they should hold.
async function sessionProblems(
  db: Db,
  expected: ExpectedSums,
  beats: Awaited<ReturnType<typeof keptBeats>>,
): Promise<{ problems: string[]; creditedSeconds: number }> {
  const problems: string[] = []
  const posted = await sessionPostings(db)
  let creditedSeconds = 0
  for (const s of await readSessions(db)) {
    const { id, eligible_seconds: seconds, listening_kobo: kobo, referral_kobo: referral } = s
    // A session's beats are its rows still kept plus what was folded from the rows let go.
    const kept = beats.totals.get(id) ?? { seconds: 0, kobo: 0, referral: 0, count: 0 }
    if (
      kept.seconds + s.folded_seconds !== seconds ||
      kept.kobo + s.folded_kobo !== kobo ||
      kept.referral + s.folded_referral_kobo !== referral
    ) {
      problems.push(`session ${id} totals differ from its beats`)
    }
    creditedSeconds += seconds
    problems.push(...foldProblems(s, kept))
    if (s.closed_at_ms === null) {
      const own = expected.of(s.user_id)
      own.available_kobo += kobo
      own.listening_kobo += kobo
      own.listening_seconds += seconds
      if (s.referrer_id !== null) {
        const theirs = expected.of(s.referrer_id)
        theirs.available_kobo += referral
        theirs.referral_kobo += referral
      }
    } else {
      const entry = posted.listening.get(id) ?? { seconds: 0, kobo: 0 }
      if (entry.seconds !== seconds || entry.kobo !== kobo) {
        problems.push(`closed session ${id} is not posted as one listening entry`)
      }
      if ((posted.referral.get(id) ?? 0) !== referral) {
        problems.push(`closed session ${id} is not posted as one referral entry`)
      }
    }
  }
  return { problems, creditedSeconds }
}

// Every beat ever credited is counted once: in its hour if below the watermark, as a row if not.
async function rollupProblems(
  db: Db,
  beats: Awaited<ReturnType<typeof keptBeats>>,
  creditedSeconds: number,
): Promise<string[]> {
  if (!beats.rolledUp) return []
  const hours = await db
    .selectFrom('listening_hours')
    .select((eb) => eb.fn.sum<number | null>('seconds').as('seconds'))
    .executeTakeFirst()
  return (hours?.seconds ?? 0) + beats.secondsAboveMark === creditedSeconds
    ? []
    : ['the hourly listening totals differ from the sessions’ credit']
}

async function sumsByUser(db: Db) {
  const held = new Map<number, number>()
  for (const w of await db
    .selectFrom('withdrawals')
    .select(['user_id', 'amount_kobo'])
    .where('status', 'in', ['pending', 'approved'])
    .execute()) {
    held.set(w.user_id, (held.get(w.user_id) ?? 0) + w.amount_kobo)
  }
  const daySeconds = new Map<number, number>()
  for (const d of await db.selectFrom('listening_days').select(['user_id', 'seconds']).execute()) {
    daySeconds.set(d.user_id, (daySeconds.get(d.user_id) ?? 0) + d.seconds)
  }
  const wallets = new Map<number, Balances>()
  for (const w of await db.selectFrom('wallets').selectAll().execute()) {
    wallets.set(w.user_id, toBalances(w))
  }
  return { held, daySeconds, wallets }
}

async function walletProblems(db: Db, expected: ExpectedSums): Promise<string[]> {
  const problems: string[] = []
  const { held, daySeconds, wallets } = await sumsByUser(db)
  const users = new Set([...wallets.keys(), ...expected.byUser.keys(), ...held.keys()])
  for (const userId of users) {
    const wallet = wallets.get(userId)
    const sums = expected.byUser.get(userId) ?? emptySums()
    if (!wallet) {
      // A referrer is named by the open sessions of the listeners they brought in, and gets a
      // wallet only with their first commission.
      const owed = BALANCE_COLUMNS.some((column) => sums[column] !== 0)
      if (owed || held.has(userId)) problems.push(`user ${userId} has postings but no wallet`)
      continue
    }
    for (const column of BALANCE_COLUMNS) {
      if (wallet[column] < 0) problems.push(`wallet ${userId} ${column} is negative`)
      if (wallet[column] !== sums[column]) {
        problems.push(
          `wallet ${userId} ${column} is ${wallet[column]}, its postings say ${sums[column]}`,
        )
      }
    }
    if (wallet.held_kobo !== (held.get(userId) ?? 0)) {
      problems.push(
        `wallet ${userId} holds ${wallet.held_kobo}, withdrawals under review need ${held.get(userId) ?? 0}`,
      )
    }
    if (wallet.listening_seconds !== (daySeconds.get(userId) ?? 0)) {
      problems.push(`wallet ${userId} listening seconds differ from its daily counts`)
    }
  }
  return problems
}

// Returns every broken rule as a sentence; an empty list means the books balance.
export async function findInvariantViolations(db: Db): Promise<string[]> {
  const expected = new ExpectedSums()
  await addPostings(db, expected)
  const beats = await keptBeats(db)
  const sessions = await sessionProblems(db, expected, beats)
  return [
    ...sessions.problems,
    ...(await rollupProblems(db, beats, sessions.creditedSeconds)),
    ...(await walletProblems(db, expected)),
  ]
}

export async function checkInvariants(db: Db): Promise<void> {
  const problems = await findInvariantViolations(db)
  if (problems.length > 0) throw new Error(`ledger invariants broken:\n${problems.join('\n')}`)
}
