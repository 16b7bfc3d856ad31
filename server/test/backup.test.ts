/*
 * Takes a backup with the staff tool while a service process answers beats and withdrawals,
 * restores it into a new data folder and checks its ledger, then tries spoiled files and refused
 * commands. The load test runs both the service and the tool as separate processes; the shorter
 * cases call runStaff in this process and collect what it prints. Folders are gathered in one
 * shared list that the final hook deletes, so a test that makes a station must add its data folder
 * there.
 */
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { after, describe, it } from 'node:test'
import SQLite from 'better-sqlite3'
import { openDatabase } from '../src/db/index.ts'
import { checkInvariants } from '../src/db/ledger.ts'
import { migrationNames } from '../src/db/migrate.ts'
import { pidFile } from '../src/db/service-lock.ts'
import { hashPassword } from '../src/domain/passwords.ts'
import { runStaff } from '../src/staff/index.ts'
import { PASSWORD } from './accounts-helpers.ts'
import {
  call,
  type Listener,
  makeSessionsDue,
  makeStation,
  newKey,
  seedListeners,
  startService,
  type Station,
  until,
} from './process-helpers.ts'

/**
 * The staff process is started with this as its working directory, since its script is named by a
 * path relative to it.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const LOAD_LIMIT_MS = 60_000

const folders: string[] = []
function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), 'quillo-backup-'))
  folders.push(made)
  return made
}
after(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true })
})

// The staff tool as staff run it: its own process, beside the running service.
function staffProcess(
  args: string[],
  dataDir: string,
): Promise<{ code: number | null; output: string }> {
  // Both streams are joined in order of arrival, so a failed assertion can show errors and normal
  // output together. A child still running after 60 seconds is killed; its exit code is then null,
  // which fails the callers' checks against 0.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/staff/index.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', TLS: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000)
    // A program that cannot be started reports an error and may never emit exit, so without this
    // the promise could stay pending.
    child.once('error', reject)
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, output })
    })
  })
}

/**
 * Passes runStaff an environment of only TLS and what the case gives, not the variables of the
 * test run. Keys in env come last, so a case may override TLS too.
 */
async function staff(args: string[], env: Record<string, string>) {
  const out: string[] = []
  const err: string[] = []
  const code = await runStaff(args, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env: { TLS: 'off', ...env },
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Hashes the whole file, so equal digests mean the database is byte for byte the same, not merely
 * equal in its rows.
 */
function digest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex')
}

/**
 * Opens its own handle for a single count and closes it even when the query throws, so no
 * connection is left on a folder that is later served or deleted.
 */
async function countRows(dataDir: string, table: 'listening_beats' | 'withdrawals') {
  const handle = openDatabase({ dataDir, databaseUrl: undefined })
  try {
    const row = await handle.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  } finally {
    await handle.destroy()
  }
}

describe('an online backup under heartbeat and withdrawal load', () => {
  it('restores into a fresh data folder with every balance equal to its ledger', async () => {
    const station = await makeStation('sqlite')
    folders.push(station.dataDir)
    const seeding = station.open()
    // Each wallet starts with 50,000,000 kobo, so the repeated withdrawals do not run out of
    // balance and turn into refusals.
    const listeners = await seedListeners(seeding, 8, {
      passwordHash: await hashPassword(PASSWORD),
      fundKobo: 50_000_000,
    })
    await seeding.destroy()
    // The beats below come back to back; the per-session beat limit is not what this tests.
    const service = await startService(station, { MAX_BEATS_PER_SESSION_PER_MINUTE: '1000000' })
    const file = path.join(folder(), 'station-backup.db')
    try {
      const sessions = new Map<number, unknown>()
      for (const l of listeners) {
        const started = await call(service.port, 'POST', 'listening/start.php', {
          token: l.token,
          body: { request_key: newKey() },
        })
        sessions.set(l.userId, started.json.data?.['session_id'])
      }
      let answeredBeats = 0
      let answeredWithdrawals = 0
      const refusals: unknown[] = []
      let stop = false
      // Each loop owns two listeners and waits for every answer before the next request, so one
      // listener never has two requests under way, while the four loops together keep the service
      // busy. The stop flag is read between rounds, so a loop finishes the round it is in.
      const loop = async (own: Listener[]) => {
        for (let round = 0; !stop; round++) {
          for (const l of own) {
            // Rounds 0, 1 and 2 send beats, round 3 withdraws, and the pattern repeats. Eight
            // listeners thus make 24 beats and 8 withdrawals in four rounds, and the 40 beats
            // waited for below come during the next four.
            const withdraw = round % 4 === 3
            const answer = await call(
              service.port,
              'POST',
              withdraw ? 'withdraw.php' : 'listening/heartbeat.php',
              {
                token: l.token,
                body: withdraw
                  ? {
                      amount: '1000',
                      bank: 'First Bank',
                      account_name: 'Ada Obi',
                      account_number: '0123456789',
                      password: PASSWORD,
                      request_key: newKey(),
                    }
                  : {
                      session_id: sessions.get(l.userId),
                      request_key: newKey(),
                      playing: true,
                      foreground: true,
                    },
              },
            )
            // A refusal is collected and not thrown, because a throw would end this loop while the
            // others went on. The list is compared with an empty one after the load has stopped.
            if (answer.status !== 200) refusals.push(answer.json)
            else if (withdraw) answeredWithdrawals += 1
            else answeredBeats += 1
          }
        }
      }
      // Keeps every session due, so that answered beats are stored ones the backup must hold.
      const dueHandle = station.open()
      const keepDue = (async () => {
        while (!stop) {
          // A failed update is dropped, since the next pass 5 ms later does the same work again.
          await makeSessionsDue(dueHandle).catch(() => {})
          await new Promise((resolve) => setTimeout(resolve, 5))
        }
      })()
      // Loop i takes listeners 2i and 2i + 1: for i = 3 the slice is (6, 8), the last two of the
      // eight.
      const loops = [0, 1, 2, 3].map((i) => loop(listeners.slice(i * 2, i * 2 + 2)))
      try {
        // The backup starts only once this much has been answered, because the restored copy is
        // later required to hold at least 40 beats and 4 withdrawals.
        await until(() => answeredWithdrawals >= 4 && answeredBeats >= 40, LOAD_LIMIT_MS)
        // Read just before the tool starts, so a higher count afterwards proves that beats were
        // answered while the backup was being taken.
        const beatsBefore = answeredBeats
        const taken = await staffProcess(['backup', file], station.dataDir)
        assert.equal(taken.code, 0, taken.output)
        assert.match(taken.output, /Backed up .* to .*station-backup\.db/)
        assert.ok(answeredBeats > beatsBefore, 'the service went on answering during the backup')
        // A little more load after the backup, which the backup must not hold.
        const atBackup = answeredBeats
        // These twenty extra beats make the live table longer than the copy; the snapshot
        // comparison near the end of the test depends on that.
        await until(() => answeredBeats >= atBackup + 20, LOAD_LIMIT_MS)
      } finally {
        // The flag is raised even when an assertion above failed, or the loops would never end.
        // They must finish before the service stops, or their last requests would fail, and
        // keepDue must finish before its handle is closed.
        stop = true
        await Promise.all(loops)
        await keepDue
        await dueHandle.destroy()
      }
      assert.deepEqual(refusals, [])
    } finally {
      // The exit code is part of the test: the service has to shut down with 0 after the load, and
      // its own output becomes the message when it does not.
      assert.equal((await service.stop()).code, 0, service.output())
    }

    // The subfolder does not exist yet, so the restore has to create the data folder as well as
    // the database.
    const fresh = path.join(folder(), 'restored')
    const restored = await staffProcess(['restore', file], fresh)
    assert.equal(restored.code, 0, restored.output)
    assert.match(restored.output, /Restored .* into .*station\.db/)
    // Checking the copy, when it is taken and again before it is restored, leaves nothing beside it.
    assert.deepEqual(readdirSync(path.dirname(file)), [path.basename(file)])

    const handle = openDatabase({ dataDir: fresh, databaseUrl: undefined })
    try {
      await checkInvariants(handle.db)
      const wallets = await handle.db.selectFrom('wallets').select('user_id').execute()
      // Guards against a restore that comes up empty, where the ledger rules would hold simply
      // because there is nothing to check.
      assert.ok(wallets.length >= listeners.length)
    } finally {
      await handle.destroy()
    }
    const beats = await countRows(fresh, 'listening_beats')
    const withdrawals = await countRows(fresh, 'withdrawals')
    assert.ok(beats >= 40, `the backup holds ${beats} heartbeats`)
    assert.ok(withdrawals >= 4, `the backup holds ${withdrawals} withdrawals`)
    assert.ok(beats < (await countRows(station.dataDir, 'listening_beats')), 'it is a snapshot')

    // The service starts on what was restored.
    const again = await startService({ ...station, dataDir: fresh } satisfies Station)
    try {
      const ready = await call(again.port, 'GET', 'station.php')
      assert.equal(ready.status, 200)
    } finally {
      assert.equal((await again.stop()).code, 0, again.output())
    }
  })
})

describe('restore', () => {
  // One good backup to spoil in various ways.
  const good = (async () => {
    const station = await makeStation('sqlite')
    folders.push(station.dataDir)
    const file = path.join(folder(), 'good.db')
    const taken = await staff(['backup', file], { DATA_DIR: station.dataDir })
    assert.equal(taken.code, 0, taken.err)
    return file
  })()

  // Returns a function and not a file, so the copy is made when its test runs and the shared
  // backup can be awaited then. The change touches only that copy, which is closed before its path
  // is handed on.
  function spoiled(change: (db: SQLite.Database) => void): () => Promise<string> {
    return async () => {
      const file = path.join(folder(), 'spoiled.db')
      copyFileSync(await good, file)
      const db = new SQLite(file)
      change(db)
      db.close()
      return file
    }
  }

  // Each row builds one bad file and gives the text the refusal must contain, so that a file
  // refused for the wrong reason fails its test.
  const refusals: { name: string; make: () => Promise<string>; says: RegExp }[] = [
    {
      name: 'a file that does not exist',
      make: async () => path.join(folder(), 'missing.db'),
      says: /There is no file/,
    },
    {
      name: 'a text file',
      make: async () => {
        const file = path.join(folder(), 'notes.txt')
        // Twenty lines of 39 characters make 780 bytes, more than the 100 bytes of an SQLite
        // header, so the file is wrong in content and not just too short.
        writeFileSync(file, 'not a database at all, just some words\n'.repeat(20))
        return file
      },
      says: /is not an SQLite database/,
    },
    {
      name: 'an SQLite database of some other program',
      make: async () => {
        const file = path.join(folder(), 'other.db')
        const db = new SQLite(file)
        // This is a valid SQLite file, so checking the format alone would let it through; it has
        // to be refused for the table it lacks.
        db.exec('create table notes (id integer primary key, text text)')
        db.close()
        return file
      },
      says: /no migrations table/,
    },
    {
      name: 'a backup made by a newer version',
      make: spoiled((db) =>
        db
          .prepare('insert into kysely_migration (name, timestamp) values (?, ?)')
          .run('2099-01-01-001-future', new Date().toISOString()),
      ),
      says: /newer version .*2099-01-01-001-future/,
    },
    {
      name: 'a migrations table that is empty',
      make: spoiled((db) => db.exec('delete from kysely_migration')),
      says: /empty or foreign/,
    },
    {
      name: 'a backup cut short',
      make: async () => {
        const file = path.join(folder(), 'cut.db')
        copyFileSync(await good, file)
        // The start of the file stays intact, so it still looks like SQLite, but the pages past
        // 8192 bytes are gone. Either message is accepted, as the damage may show on opening or on
        // checking.
        truncateSync(file, 8192)
        return file
      },
      says: /damaged|cannot be read/,
    },
  ]

  for (const { name, make, says } of refusals) {
    it(`refuses ${name} and leaves the database as it was`, async () => {
      const station = await makeStation('sqlite')
      folders.push(station.dataDir)
      const db = path.join(station.dataDir, 'station.db')
      const before = digest(db)
      const result = await staff(['restore', await make()], { DATA_DIR: station.dataDir })
      assert.equal(result.code, 1)
      assert.match(result.err, says)
      assert.equal(digest(db), before)
      // The stem matches restore, restored and restoring alike. It also matches the before-restore
      // copy that a successful restore keeps, so a refusal must not have set the old database
      // aside either.
      assert.deepEqual(
        readdirSync(station.dataDir).filter((entry) => entry.includes('restor')),
        [],
        'no half-restored file is left',
      )
    })
  }

  it('refuses while the service runs on the data folder, and says how to go on', async () => {
    const station = await makeStation('sqlite')
    folders.push(station.dataDir)
    const service = await startService(station)
    try {
      const result = await staff(['restore', await good], { DATA_DIR: station.dataDir })
      assert.equal(result.code, 1)
      // The message must name the process that holds the folder, so that staff know which one to
      // stop.
      assert.match(result.err, new RegExp(`process ${service.child.pid}`))
      assert.match(result.err, /Stop it first/)
    } finally {
      await service.stop()
    }
    assert.equal(existsSync(pidFile(station.dataDir)), false, 'the service removes its pid file')
  })

  it('goes ahead over a pid file that a dead process left, and keeps the database it replaces', async () => {
    const station = await makeStation('sqlite')
    folders.push(station.dataDir)
    // A process that has run and exited gives a pid that was real but is no longer in use; an
    // invented number might belong to something running.
    const dead = spawn(process.execPath, ['-e', ''])
    await new Promise((resolve) => dead.once('exit', resolve))
    writeFileSync(pidFile(station.dataDir), `${dead.pid}\n`)
    const db = path.join(station.dataDir, 'station.db')
    const replaced = digest(db)
    const result = await staff(['restore', await good], { DATA_DIR: station.dataDir })
    assert.equal(result.code, 0, result.err)
    assert.equal(digest(db), digest(await good))
    // The restore must not discard the old database. It is found under a name containing
    // before-restore and must match the digest taken before the command ran.
    const kept = readdirSync(station.dataDir).find((entry) => entry.includes('before-restore'))
    assert.ok(kept, result.out)
    assert.equal(digest(path.join(station.dataDir, kept)), replaced)
  })

  it('accepts a backup from an older version, which the service then brings up to date', async () => {
    const names = await migrationNames()
    const last = names[names.length - 1]
    // Two migrations are the least that work here, since the message is expected to name the one
    // before the last.
    assert.ok(last && names.length > 1)
    // Only the record of the last migration is deleted; what it did to the tables stays in the
    // copy. With migrations A, B and C recorded, the tool then sees B as the newest and reports
    // the schema there.
    const older = await spoiled((db) =>
      db.prepare('delete from kysely_migration where name = ?').run(last),
    )()
    const fresh = folder()
    const result = await staff(['restore', older], { DATA_DIR: fresh })
    assert.equal(result.code, 0, result.err)
    assert.match(result.out, new RegExp(`schema at ${names[names.length - 2]}`))
  })
})

describe('backup', () => {
  // For each case env receives the station's data folder and args the folder meant for the backup.
  // The last case ignores the station and points the tool at an empty folder.
  const cases: {
    name: string
    env: (dataDir: string) => Record<string, string>
    args: (dir: string) => string[]
    says: RegExp
  }[] = [
    {
      name: 'to a file that exists already',
      env: (dataDir) => ({ DATA_DIR: dataDir }),
      args: (dir) => {
        const file = path.join(dir, 'taken.db')
        // Known content makes an overwrite visible: the test reads the file back after the
        // refusal.
        writeFileSync(file, 'keep me')
        return ['backup', file]
      },
      says: /exists already/,
    },
    {
      name: 'without a file',
      env: (dataDir) => ({ DATA_DIR: dataDir }),
      args: () => ['backup'],
      says: /Name the file/,
    },
    {
      name: 'on PostgreSQL',
      // Nothing has to answer at this address, because the expected refusal concerns the kind of
      // database and points to PostgreSQL's own tools, not to a failed connection.
      env: (dataDir) => ({
        DATA_DIR: dataDir,
        DATABASE_URL: 'postgres://127.0.0.1:1/none',
        CODE_SECRET: 'a shared key that is long enough for the check',
      }),
      args: (dir) => ['backup', path.join(dir, 'pg.db')],
      says: /pg_dump and pg_restore/,
    },
    {
      name: 'of a data folder with no database',
      env: () => ({ DATA_DIR: folder() }),
      args: (dir) => ['backup', path.join(dir, 'none.db')],
      says: /There is no station database/,
    },
  ]
  for (const { name, env, args, says } of cases) {
    it(`is refused ${name}`, async () => {
      const station = await makeStation('sqlite')
      folders.push(station.dataDir)
      const dir = folder()
      const result = await staff(args(dir), env(station.dataDir))
      assert.equal(result.code, 1)
      assert.match(result.err, says)
      // Only the first case creates this file, so the other cases skip the check.
      if (existsSync(path.join(dir, 'taken.db'))) {
        assert.equal(readFileSync(path.join(dir, 'taken.db'), 'utf8'), 'keep me')
      }
      // A refused backup must not leave a partly written file beside its target.
      assert.deepEqual(
        readdirSync(dir).filter((entry) => entry.endsWith('.partial')),
        [],
      )
    })
  }
})
