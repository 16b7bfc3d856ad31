import type { Config } from '../config.ts'
import type { DatabaseHandle } from './index.ts'
import { migrateToLatest } from './migrate.ts'
import { stationSeed } from './seed.ts'
import { seedContent } from './station.ts'

// Run at every boot, by the service and the staff tool alike; both steps are idempotent.
export async function prepareDatabase(handle: DatabaseHandle, config: Config): Promise<void> {
  await migrateToLatest(handle)
  await seedContent(handle.db, stationSeed(config), new Date())
}
