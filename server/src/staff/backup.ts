import {
  chownSync,
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs'
import { copyFile, stat } from 'node:fs/promises'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Config } from '../config.ts'
import { sqliteFile } from '../db/index.ts'
import { migrationNames } from '../db/migrate.ts'
import { pidFile, runningService } from '../db/service-lock.ts'
import { type FileCommand, StaffError } from './command.ts'

const HEADER = 'SQLite format 3\u0000'
// SQLite's journal files beside the database; a restore moves them with it.
const COMPANIONS = ['', '-wal', '-shm']

function onSqlite(config: Config, verb: string): void {
  if (config.databaseUrl !== undefined) {
    throw new StaffError(
      `DATABASE_URL is set: the station keeps its data in PostgreSQL, so ${verb} it with pg_dump and pg_restore (see "Backups" in the README).`,
    )
  }
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

function readHeader(file: string): string {
  const fd = openSync(file, 'r')
  try {
    const buffer = Buffer.alloc(HEADER.length)
    const read = readSync(fd, buffer, 0, buffer.length, 0)
    return buffer.subarray(0, read).toString('latin1')
  } catch {
    return ''
  } finally {
    closeSync(fd)
  }
}

// What makes a file a backup of this station's database: SQLite that is whole, with the
// migrator's record holding only migrations this version knows, the first of them included. An
// older backup is accepted; the service brings it up to date when it starts.
export async function checkBackup(file: string): Promise<{ latest: string }> {
  if (!existsSync(file)) throw new StaffError(`There is no file ${file}.`)
  if ((await stat(file)).isDirectory()) throw new StaffError(`${file} is a folder, not a backup.`)
  if (readHeader(file) !== HEADER) {
    throw new StaffError(`${file} is not an SQLite database, so it is not a backup of the station.`)
  }
  const known = await migrationNames()
  let applied: string[]
  // A copy in WAL mode gets a -wal and a -shm beside it when opened, which a read-only connection
  // leaves behind on closing: in a backups folder, two stray files for every backup checked.
  const made = COMPANIONS.filter((end) => end !== '')
    .map((end) => `${file}${end}`)
    .filter((f) => !existsSync(f))
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const integrity = db.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') {
      throw new StaffError(
        `${file} is damaged (SQLite's integrity check says: ${String(integrity)}).`,
      )
    }
    const table = db
      .prepare("select name from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get()
    if (table === undefined) {
      throw new StaffError(
        `${file} is an SQLite database, but not one of the station: it has no migrations table.`,
      )
    }
    applied = (
      db.prepare('select name from kysely_migration order by name').all() as { name: string }[]
    ).map((row) => row.name)
  } catch (error) {
    if (error instanceof StaffError) throw error
    throw new StaffError(
      `${file} cannot be read as a station database: ${(error as Error).message}`,
    )
  } finally {
    db.close()
    // Reading writes nothing to the log, so the ones made here are empty.
    for (const companion of made) {
      if (existsSync(companion) && (companion.endsWith('-shm') || statSync(companion).size === 0)) {
        rmSync(companion)
      }
    }
  }
  const unknown = applied.filter((name) => !known.includes(name))
  if (unknown.length > 0) {
    throw new StaffError(
      `${file} was made by a newer version of the service (migrations this one does not know: ${unknown.join(', ')}). Restore it with that version.`,
    )
  }
  if (applied.length === 0 || !applied.includes(known[0] as string)) {
    throw new StaffError(
      `${file} is not a backup of the station: its migrations table is empty or foreign.`,
    )
  }
  return { latest: applied[applied.length - 1] as string }
}

async function backup(config: Config, file: string, out: (line: string) => void): Promise<void> {
  onSqlite(config, 'back')
  const source = sqliteFile(config)
  if (!existsSync(source)) throw new StaffError(`There is no station database at ${source}.`)
  const target = path.resolve(file)
  if (existsSync(target)) throw new StaffError(`${target} exists already; name a new file.`)
  const partial = `${target}.partial`
  rmSync(partial, { force: true })
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // SQLite's online backup reads a consistent snapshot while the service goes on writing. A
    // write by another connection between two steps starts the copy over, so after the first step
    // the rest is copied in one, which a steady stream of heartbeats cannot interrupt.
    await db.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 100) })
  } catch (error) {
    rmSync(partial, { force: true })
    throw new StaffError(`The backup failed: ${(error as Error).message}`)
  } finally {
    db.close()
  }
  try {
    const { latest } = await checkBackup(partial)
    syncFile(partial)
    renameSync(partial, target)
    syncFile(path.dirname(target))
    const { size } = await stat(target)
    out(`Backed up ${source} to ${target} (${Math.ceil(size / 1024)} KiB, schema at ${latest}).`)
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  }
}

async function restore(config: Config, file: string, out: (line: string) => void): Promise<void> {
  onSqlite(config, 'restore')
  const source = path.resolve(file)
  const { latest } = await checkBackup(source)
  const pid = runningService(config.dataDir)
  if (pid !== undefined) {
    throw new StaffError(
      `The station service is running on ${config.dataDir} (process ${pid}, named in ${pidFile(config.dataDir)}). ` +
        'Stop it first (systemctl stop quillo-station), then restore. If no service runs, that process is another program: delete the file and try again.',
    )
  }
  const target = sqliteFile(config)
  const incoming = `${target}.restoring`
  await copyFile(source, incoming)
  // Run as root, the tool hands the file to the data folder's owner, the service's user.
  if (process.getuid?.() === 0) {
    const { uid, gid } = statSync(config.dataDir)
    chownSync(incoming, uid, gid)
  }
  syncFile(incoming)
  let kept: string | undefined
  if (existsSync(target)) {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    kept = `${target}.before-restore-${stamp}`
    for (const end of COMPANIONS) {
      if (existsSync(`${target}${end}`)) renameSync(`${target}${end}`, `${kept}${end}`)
    }
  }
  renameSync(incoming, target)
  syncFile(config.dataDir)
  out(`Restored ${source} into ${target} (schema at ${latest}).`)
  if (kept) out(`The database it replaced is kept as ${kept}.`)
  out('Start the service to use it.')
}

export const backupCommands: FileCommand[] = [
  {
    name: 'backup',
    args: 'FILE',
    summary: 'copy the SQLite database to FILE while the service runs (online backup)',
    async runOnFiles({ config, out }, [file]) {
      if (file === undefined) throw new StaffError('Name the file to write: backup FILE')
      await backup(config, file, out)
    },
  },
  {
    name: 'restore',
    args: 'FILE',
    summary: 'put a backup in place of the SQLite database (stop the service first)',
    async runOnFiles({ config, out }, [file]) {
      if (file === undefined) throw new StaffError('Name the backup to restore: restore FILE')
      await restore(config, file, out)
    },
  },
]
