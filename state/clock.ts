// The app's wall clock, in one place so that screen tests can stand at a chosen instant while
// their timers run for real.
export const wallClock = {
  now: (): Date => new Date(),
}
