import argon2 from 'argon2'

export const MIN_PASSWORD_LENGTH = 12

// Raising these later is safe: each stored PHC string carries its own parameters.
const OPTIONS = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, OPTIONS)
}

let dummy: Promise<string> | undefined

// Checking a wrong e-mail against a real hash costs the same time as a wrong password,
// so response times do not tell which addresses have accounts.
function dummyHash(): Promise<string> {
  dummy ??= argon2.hash('not a password of anyone', OPTIONS)
  return dummy
}

export async function verifyPassword(hash: string | null | undefined, password: string) {
  if (!hash) {
    await argon2.verify(await dummyHash(), password).catch(() => false)
    return false
  }
  try {
    return await argon2.verify(hash, password)
  } catch {
    return false
  }
}

export function warmPasswords(): Promise<unknown> {
  return dummyHash()
}
