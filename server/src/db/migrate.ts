/*
 * Finds the dated migration modules in the folder beside it and has Kysely run those the database
 * has not recorded yet, in name order. A file's name without .ts is its recorded key, so renaming
 * one that has already run makes the migrator stop with an error.
 */
import { readdir } from 'node:fs/promises'
import { fileURLToPath, pathToFileURL } from 'node:url'
import path from 'node:path'
import { type Migration, type MigrationProvider, Migrator } from 'kysely'
import type { DatabaseHandle } from './index.ts'

const FOLDER = fileURLToPath(new URL('./migrations/', import.meta.url))
const MIGRATION_FILE = /^\d{4}-\d{2}-\d{2}-.+\.ts$/

// The names the migrator records, oldest first.
export async function migrationNames(): Promise<string[]> {
  const files = (await readdir(FOLDER)).filter((name) => MIGRATION_FILE.test(name))
  // Plain string order is also date order because the pattern demands fixed-width dates;
  // 2026-12-23-002 sorts after 2026-12-23-001.
  return files.sort().map((name) => name.replace(/\.ts$/, ''))
}

// Kysely's own file provider joins paths for import(); file URLs keep tsx and plain Node happy alike.
export const folderProvider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {}
    for (const name of await migrationNames()) {
      const file = pathToFileURL(path.join(FOLDER, `${name}.ts`)).href
      migrations[name] = (await import(file)) as Migration
    }
    return migrations
  },
}

export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  const migrator = new Migrator({ db: handle.db, provider: folderProvider })
  // Kysely hands a failure back in error instead of throwing it. results can be undefined if it
  // failed before working out what to run, and the name in the message is then blank.
  const { error, results } = await migrator.migrateToLatest()
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')
    const reason = error instanceof Error ? error.message : JSON.stringify(error)
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`, {
      cause: error,
    })
  }
}
