import type { App } from '../app-type.ts'
import { type Counter, databaseCounter } from '../db/rate-limit-store.ts'
import { DomainError } from '../errors.ts'

const counters = new WeakMap<App, Counter>()

// One set of database counters per app, shared by every route that limits per account.
export function countersOf(app: App): Counter {
  let counter = counters.get(app)
  if (!counter) {
    counter = databaseCounter({ db: app.db, now: () => app.now() })
    counters.set(app, counter)
  }
  return counter
}

export const PASSWORD_CHECKS = { max: 5, windowMs: 15 * 60_000 } as const

const passwordKey = (userId: number) => `password-check:${userId}`

// A signed-in listener's password is checked again before money leaves or the account closes.
// Both routes share one allowance, claimed before the hash runs, so that requests sent at once
// cannot all pass a count taken before any of them failed. A right password gives its place back.
export async function claimPasswordCheck(app: App, userId: number): Promise<void> {
  const { max, windowMs } = PASSWORD_CHECKS
  if (!(await countersOf(app).claim(passwordKey(userId), windowMs, max))) {
    throw new DomainError(
      429,
      'TOO_MANY_ATTEMPTS',
      'Too many wrong passwords. Please wait 15 minutes and try again.',
    )
  }
}

export async function passwordCheckPassed(app: App, userId: number): Promise<void> {
  await countersOf(app).refund(passwordKey(userId))
}

// Requests per account and window, for routes that do expensive work for a signed-in listener.
export async function limitPerAccount(
  app: App,
  route: string,
  userId: number,
  { max, windowMs, wait }: { max: number; windowMs: number; wait: string },
): Promise<void> {
  if (!(await countersOf(app).claim(`${route}:${userId}`, windowMs, max))) {
    throw new DomainError(
      429,
      'RATE_LIMITED',
      `Too many requests. Please wait ${wait} and try again.`,
    )
  }
}
