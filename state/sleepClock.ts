// On phones a sleep-timer minute is always a minute.
export function sleepMinuteMs(): number {
  return 60_000
}
