/*
 * Builds a database at the schema before folding, fills it with sessions in the older form,
 * migrates it to the latest schema and checks which beats were folded and what the chart and
 * ledger then say. The database is made while the module loads: a local one in a temporary folder,
 * or a new PostgreSQL database when TEST_DATABASE_URL is set. The order in the test matters: old
 * schema, rows, hourly sums from the raw beats, and only then the migration, which removes some of
 * those beats.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { after, test } from 'node:test'
import { Migrator } from 'kysely'
import pg from 'pg'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/index.ts'
import { findInvariantViolations } from '../src/db/ledger.ts'
import { folderProvider, migrateToLatest } from '../src/db/migrate.ts'
import { toSafeInt } from '../src/db/int.ts'
import { beatsPerHour } from '../src/domain/dashboard.ts'

/**
 * The migrator runs up to and including this name, so the rows are inserted before the folding
 * migration has changed the tables.
 */
const BEFORE_FOLDING = '2026-12-25-041-station-streams'
const HOUR = 3_600_000
const MINUTE = 60_000

/**
 * Sends one statement alone on a connection of its own, because PostgreSQL refuses to create or
 * drop a database inside a transaction.
 */
async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-fold-'))
const testUrl = process.env['TEST_DATABASE_URL']
/**
 * The process id and eight random hex digits keep parallel runs apart. Lowercase letters, digits
 * and underscores need no quoting in the SQL statements that use the name.
 */
const dbName = `quillo_fold_${process.pid}_${randomBytes(4).toString('hex')}`
let databaseUrl: string | undefined
if (testUrl) {
  await admin(testUrl, `create database ${dbName}`)
  const own = new URL(testUrl)
  own.pathname = `/${dbName}`
  databaseUrl = own.href
}
const handle = openDatabase(
  loadConfig({
    DATA_DIR: dataDir,
    TLS: 'off',
    PUBLIC_ORIGIN: 'https://localhost:8443',
    CODE_SECRET: 'migration-test-secret-migration-test',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  }),
)
// The handle closes before the drop, which goes through the original URL because PostgreSQL cannot
// drop the database a connection is using. The force option ends connections still open to it.
after(async () => {
  await handle.destroy()
  if (testUrl) await admin(testUrl, `drop database ${dbName} with (force)`)
  rmSync(dataDir, { recursive: true, force: true })
})

// Sessions as the service left them before beats were folded: each closed one posted as one
// listening entry, its beats' credit in the wallet. Times are real ones, since the migration
// reads the real clock.
async function listenedBefore(
  userId: number,
  startMs: number,
  beats: number,
  closedMs: number | null,
): Promise<number> {
  const { db } = handle
  // Credit is one kobo a second here, so this number also serves as kobo: 30 beats give 600
  // seconds and 600 kobo.
  const seconds = beats * 20
  const session = await db
    .insertInto('listening_sessions')
    .values({
      user_id: userId,
      request_key: crypto.randomUUID(),
      heartbeat_seconds: 20,
      started_at_ms: startMs,
      last_beat_at_ms: startMs + seconds * 1000,
      closed_at_ms: closedMs,
      close_reason: closedMs === null ? null : 'stopped',
      eligible_seconds: seconds,
      listening_kobo: seconds,
      response: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = toSafeInt(session.id)
  // Counting from 1 puts the first beat 20 seconds after the start and the last exactly at the
  // session's last_beat_at_ms.
  for (let i = 1; i <= beats; i++) {
    await db
      .insertInto('listening_beats')
      .values({
        user_id: userId,
        request_key: crypto.randomUUID(),
        session_id: id,
        fingerprint: 'tt',
        eligible_seconds: 20,
        kobo: 20,
        referral_kobo: 0,
        response: '',
        created_at_ms: startMs + i * 20_000,
      })
      .execute()
  }
  // An open session gets no ledger entry, though its credit is already in the wallet; the entry is
  // posted at closing.
  if (closedMs !== null) {
    await db
      .insertInto('ledger_entries')
      .values({
        user_id: userId,
        kind: 'listening',
        description: 'Validated listening',
        reference: `LS-${id}`,
        available_delta_kobo: seconds,
        held_delta_kobo: 0,
        listening_delta_kobo: seconds,
        referral_delta_kobo: 0,
        seconds_delta: seconds,
        session_id: id,
        created_at: new Date(closedMs).toISOString().slice(0, 19).replace('T', ' '),
      })
      .execute()
  }
  // Adds to the wallet and does not set it, so the three sessions together leave 1800 in each
  // column.
  await db
    .updateTable('wallets')
    .set((eb) => ({
      available_kobo: eb('available_kobo', '+', seconds),
      listening_kobo: eb('listening_kobo', '+', seconds),
      listening_seconds: eb('listening_seconds', '+', seconds),
    }))
    .where('user_id', '=', userId)
    .execute()
  return id
}

test('the migration rolls up and folds the beats that exist, keeping the window’s and the open ones', async () => {
  const migrator = new Migrator({ db: handle.db, provider: folderProvider })
  // The migrator returns a failure in its result instead of throwing it, so it has to be checked
  // here.
  const { error } = await migrator.migrateTo(BEFORE_FOLDING)
  assert.equal(error, undefined)
  const { db } = handle
  const user = await db
    .insertInto('users')
    .values({
      name: 'Ada',
      email: 'ada@example.test',
      email_key: 'ada@example.test',
      phone: '',
      password_hash: 'unused',
      verified_at: new Date(Date.now() - 30 * HOUR).toISOString(),
      referral_code: 'ADA1',
      created_at: '2026-12-01 00:00:00',
      created_at_ms: Date.UTC(2026, 11, 1),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const userId = toSafeInt(user.id)
  await db
    .insertInto('wallets')
    .values({ user_id: userId, updated_at: '2026-12-01 00:00:00' })
    .execute()
  const now = Date.now()
  // Each session has ten minutes of beats. The first closed four hours ago and should be folded;
  // the second closed 20 minutes ago, within the window; the third is open, its last beat five
  // minutes old.
  const old = await listenedBefore(userId, now - 5 * HOUR, 30, now - 4 * HOUR)
  const recent = await listenedBefore(userId, now - 40 * MINUTE, 30, now - 20 * MINUTE)
  const open = await listenedBefore(userId, now - 15 * MINUTE, 30, null)
  await db
    .insertInto('listening_days')
    .values({
      user_id: userId,
      day: new Date(now + HOUR).toISOString().slice(0, 10),
      seconds: 1800,
    })
    .execute()
  // Taken from the raw beats before the migration, since afterwards those of the folded session
  // are gone. Each time is rounded down to its hour, so a beat at 10:59:40 counts under 10:00.
  const perHour = new Map<number, number>()
  for (const b of await db.selectFrom('listening_beats').selectAll().execute()) {
    const at = Math.floor(toSafeInt(b.created_at_ms) / HOUR) * HOUR
    perHour.set(at, (perHour.get(at) ?? 0) + toSafeInt(b.eligible_seconds))
  }

  await migrateToLatest(handle)

  const rows = await db.selectFrom('listening_sessions').selectAll().orderBy('id').execute()
  const byId = new Map(rows.map((r) => [toSafeInt(r.id), r]))
  const beatsOf = async (id: number) =>
    (await db.selectFrom('listening_beats').select('id').where('session_id', '=', id).execute())
      .length
  const folded = byId.get(old)!
  assert.equal(await beatsOf(old), 0)
  assert.notEqual(folded.folded_at_ms, null)
  // A null column becomes -1, which matches none of the expected values, so a field left unfilled
  // fails the comparison.
  assert.deepEqual(
    [
      folded.folded_beats,
      folded.folded_seconds,
      folded.folded_kobo,
      folded.folded_first_beat_at_ms,
      folded.folded_last_beat_at_ms,
    ].map((v) => toSafeInt(v ?? -1)),
    [30, 600, 600, now - 5 * HOUR + 20_000, now - 5 * HOUR + 600_000],
  )
  for (const kept of [recent, open]) {
    assert.equal(await beatsOf(kept), 30)
    assert.equal(byId.get(kept)!.folded_at_ms, null)
  }
  // The range starts at a whole hour at least six hours back, ahead of the oldest beat, so every
  // seeded beat lies inside it.
  const chart = await beatsPerHour(db, Math.floor((now - 6 * HOUR) / HOUR) * HOUR, now + 1)
  assert.deepEqual(
    new Map(chart.map((h) => [h.at, h.seconds])),
    perHour,
    'the chart reads the folded beats from their hours',
  )
  assert.deepEqual(await findInvariantViolations(db), [])
})
