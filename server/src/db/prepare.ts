import type { Config } from '../config.ts'
import type { DatabaseHandle } from './index.ts'
import { migrateToLatest } from './migrate.ts'
import { stationSeed } from './seed.ts'
import { followStreamSetting, seedContent } from './station.ts'

// Run at every boot, by the service and the staff tool alike; every step is idempotent. Only the
// service's settings decide the default stream address: the staff tool may run with another
// environment, and must not point the listeners at an address no service answers on.
export async function prepareDatabase(
  handle: DatabaseHandle,
  config: Config,
  role: 'service' | 'staff' = 'service',
): Promise<void> {
  await migrateToLatest(handle)
  await seedContent(handle.db, stationSeed(config), new Date())
  if (role === 'service') await followStreamSetting(handle.db, config.streamUrl)
}
