// The station's clock. Africa/Lagos has kept UTC+1 all year since 1919, so a fixed offset is
// exact for any date the service can hold, and needs no zone data: some Hermes builds ship none.
export const LAGOS_OFFSET_MS = 60 * 60 * 1000
export const LAGOS_OFFSET_SECONDS = LAGOS_OFFSET_MS / 1000
const DAY_MS = 24 * LAGOS_OFFSET_MS

// A Date whose UTC fields read the Lagos wall clock at the given instant; for reading fields only.
export function lagosWall(ms: number): Date {
  return new Date(ms + LAGOS_OFFSET_MS)
}

// Days since 1970-01-01 on the Lagos calendar.
export function lagosDayNumber(ms: number): number {
  return Math.floor((ms + LAGOS_OFFSET_MS) / DAY_MS)
}

// The instant of the Lagos midnight that starts the day holding the given instant.
export function lagosDayStart(ms: number): number {
  return lagosDayNumber(ms) * DAY_MS - LAGOS_OFFSET_MS
}

// "2026-12-25"
export function lagosDate(ms: number): string {
  return lagosWall(ms).toISOString().slice(0, 10)
}

// Monday is 1 and Sunday 7, as the station's schedule counts.
export function lagosWeekday(ms: number): number {
  const day = lagosWall(ms).getUTCDay()
  return day === 0 ? 7 : day
}

// "07:40"
export function lagosClock(ms: number): string {
  return lagosWall(ms).toISOString().slice(11, 16)
}

// "2026-12-25 07:40"
export function lagosMinute(ms: number): string {
  return lagosWall(ms).toISOString().slice(0, 16).replace('T', ' ')
}
