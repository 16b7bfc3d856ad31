export const SLEEP_MINUTE_KEY = 'quillo.test.sleep-minute-ms'

// End-to-end tests cannot wait a quarter of an hour, so a page served from this machine may
// shorten the sleep timer's minute through localStorage. A page on any other host (every
// listener's) ignores the key, so no listener's timer can be changed this way.
export function sleepMinuteMs(
  location: Pick<Location, 'hostname'> | undefined = globalThis.location,
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): number {
  const local = location?.hostname === '127.0.0.1' || location?.hostname === 'localhost'
  if (!local || !storage) return 60_000
  let given: string | null = null
  try {
    given = storage.getItem(SLEEP_MINUTE_KEY)
  } catch {
    return 60_000
  }
  const ms = given !== null && /^\d{2,6}$/.test(given) ? Number(given) : NaN
  return Number.isFinite(ms) && ms >= 10 ? ms : 60_000
}
