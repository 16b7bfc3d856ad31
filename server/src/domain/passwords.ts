import { availableParallelism } from 'node:os'
import argon2 from 'argon2'
import { DomainError } from '../errors.ts'
import { limits } from '@quillo/contract'

export const MIN_PASSWORD_LENGTH = 12
export const MAX_PASSWORD_LENGTH = limits.password

// Raising these later is safe: each stored PHC string carries its own parameters.
const OPTIONS = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

// Each hash takes 19 MiB and a thread of libuv's pool for tens of milliseconds. Unbounded, a flood
// of hashes from one route fills the pool and every other sign-in queues behind it; bounded, the
// pool keeps a thread for file and DNS work, and memory stays flat under load.
const POOL_THREADS = Number(process.env['UV_THREADPOOL_SIZE']) || 4
export const HASHES_AT_ONCE = Math.max(
  1,
  Math.min(POOL_THREADS - 1, Math.floor(availableParallelism() / 2)),
)

let running = 0
let peak = 0
let started = 0
const waiting: (() => void)[] = []

async function bounded<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASHES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve))
  else running += 1
  started += 1
  peak = Math.max(peak, running)
  try {
    return await work()
  } finally {
    // The place passes straight to the next waiter, so a newcomer cannot overtake the queue.
    const next = waiting.shift()
    if (next) next()
    else running -= 1
  }
}

// What the hashing has done so far in this process; `peak` since the last reset.
export function passwordWork(): {
  running: number
  waiting: number
  peak: number
  started: number
} {
  return { running, waiting: waiting.length, peak, started }
}

export function resetPasswordPeak(): void {
  peak = running
}

export function hashPassword(password: string): Promise<string> {
  return bounded(() => argon2.hash(password, OPTIONS))
}

let dummy: Promise<string> | undefined

// Checking a wrong e-mail against a real hash costs the same time as a wrong password,
// so response times do not tell which addresses have accounts.
function dummyHash(): Promise<string> {
  dummy ??= argon2.hash('not a password of anyone', OPTIONS)
  return dummy
}

export async function verifyPassword(hash: string | null | undefined, password: string) {
  const against = hash || (await dummyHash())
  const good = await bounded(() => argon2.verify(against, password).catch(() => false))
  return Boolean(hash) && good
}

export function warmPasswords(): Promise<unknown> {
  return dummyHash()
}

// A password the listener chooses; the refusal names the limit it breaks.
export function checkedPassword(given: string | undefined): string {
  const password = given ?? ''
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new DomainError(
      422,
      'PASSWORD_TOO_SHORT',
      `Your password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    )
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new DomainError(
      422,
      'PASSWORD_TOO_LONG',
      `Your password can be at most ${MAX_PASSWORD_LENGTH} characters long.`,
    )
  }
  return password
}
