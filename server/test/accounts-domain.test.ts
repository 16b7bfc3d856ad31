/*
 * Tests the rules for refresh tokens, mailed codes and password hashes by calling their functions
 * directly, with no app or database. The refresh and code decisions take the current time as an
 * argument, so a fixed moment lets the tables hit their time limits to the millisecond. Most cases
 * start from a valid state and change only what the case is about.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { checkCode, codeMac, CODE_TTL_MS, newCode, type StoredCode } from '../src/domain/codes.ts'
import { hashPassword, verifyPassword } from '../src/domain/passwords.ts'
import {
  childPair,
  decideRefresh,
  hashToken,
  newToken,
  REFRESH_GRACE_MS,
  REFRESH_IDLE_MS,
  type RefreshDecision,
  type RefreshState,
} from '../src/domain/tokens.ts'

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0)

describe('refresh decision', () => {
  // A token issued a minute ago, never used and presented by its own device: the state that
  // rotates. Cases spread it and override what they test.
  const live: RefreshState = {
    familyRevoked: false,
    familyDeviceId: 'device-a',
    issuedAtMs: NOW - 60_000,
    usedAtMs: null,
    childUnused: false,
  }
  // Each row holds a name, the stored state, the device presenting the token and the expected
  // decision. For a used token, exactly REFRESH_GRACE_MS after use is still a replay; one
  // millisecond later it is a reissue if the child is unused, or reuse if it is not. issuedAtMs
  // stays a minute old in those rows, so the refusal past REFRESH_IDLE_MS comes from usedAtMs,
  // which is when the child's life began.
  const cases: [string, RefreshState | undefined, string, RefreshDecision][] = [
    ['unknown token', undefined, 'device-a', 'refuse'],
    ['fresh token rotates', live, 'device-a', 'rotate'],
    ['another device is refused', live, 'device-b', 'refuse'],
    ['revoked family is refused', { ...live, familyRevoked: true }, 'device-a', 'refuse'],
    ['idle too long', { ...live, issuedAtMs: NOW - REFRESH_IDLE_MS - 1 }, 'device-a', 'refuse'],
    [
      'used within grace, child unused, replays',
      { ...live, usedAtMs: NOW - REFRESH_GRACE_MS, childUnused: true },
      'device-a',
      'replay',
    ],
    [
      'used within grace but child already used is reuse',
      { ...live, usedAtMs: NOW - 1000, childUnused: false },
      'device-a',
      'reuse',
    ],
    [
      'used after grace with its child used is reuse',
      { ...live, usedAtMs: NOW - REFRESH_GRACE_MS - 1, childUnused: false },
      'device-a',
      'reuse',
    ],
    [
      'used just after grace with its child unused gives a fresh child',
      { ...live, usedAtMs: NOW - REFRESH_GRACE_MS - 1, childUnused: true },
      'device-a',
      'reissue',
    ],
    [
      'used a day ago with its child unused gives a fresh child',
      { ...live, usedAtMs: NOW - 24 * 60 * 60_000, childUnused: true },
      'device-a',
      'reissue',
    ],
    [
      'an unused child past its own life is refused, not reissued',
      { ...live, usedAtMs: NOW - REFRESH_IDLE_MS - 1, childUnused: true },
      'device-a',
      'refuse',
    ],
    [
      'a lost answer on a revoked family is refused',
      { ...live, familyRevoked: true, usedAtMs: NOW - 60_000, childUnused: true },
      'device-a',
      'refuse',
    ],
  ]
  for (const [name, state, device, expected] of cases) {
    it(name, () => assert.equal(decideRefresh(state, device, NOW), expected))
  }
})

describe('tokens', () => {
  it('are 32 random bytes in base64url and hash to a stable digest', () => {
    const token = newToken()
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/)
    assert.notEqual(newToken(), token)
    assert.equal(hashToken(token), hashToken(token))
    assert.notEqual(hashToken(token), token)
  })

  it('derive the same child pair from the same parent and key only', () => {
    const parent = newToken()
    const pair = childPair('key-1', parent)
    // The pair is derived, not drawn at random, so the same inputs must give it again. The
    // optional third argument counts as 0 when left out, and each other value tried gives a
    // different pair.
    assert.deepEqual(childPair('key-1', parent), pair)
    assert.notDeepEqual(childPair('key-2', parent), pair)
    assert.deepEqual(childPair('key-1', parent, 0), pair)
    assert.notDeepEqual(childPair('key-1', parent, 1), pair)
    assert.notDeepEqual(childPair('key-1', parent, 2), childPair('key-1', parent, 1))
    assert.notEqual(pair.access_token, pair.refresh_token)
    assert.match(pair.refresh_token, /^[A-Za-z0-9_-]{43}$/)
  })
})

describe('codes', () => {
  const secret = 'code-secret'
  // A live code 123456 for account 7 and purpose verify; the argument replaces single fields.
  const stored = (over: Partial<StoredCode> = {}): StoredCode => ({
    mac: codeMac(secret, 7, 'verify', '123456'),
    expiresAtMs: NOW + CODE_TTL_MS,
    wrongAttempts: 0,
    usedAtMs: null,
    ...over,
  })
  // Account and purpose are part of the mac, so the right digits for account 8 or for a reset come
  // out as wrong. A code is expired at the very millisecond expiresAtMs, and one that was used,
  // tried too often or never issued is dead.
  const cases: [string, StoredCode | undefined, string, number, string][] = [
    ['right code', stored(), codeMac(secret, 7, 'verify', '123456'), NOW, 'ok'],
    ['wrong code', stored(), codeMac(secret, 7, 'verify', '123457'), NOW, 'wrong'],
    ['other account', stored(), codeMac(secret, 8, 'verify', '123456'), NOW, 'wrong'],
    ['other purpose', stored(), codeMac(secret, 7, 'reset', '123456'), NOW, 'wrong'],
    ['expired', stored(), codeMac(secret, 7, 'verify', '123456'), NOW + CODE_TTL_MS, 'expired'],
    [
      'already used',
      stored({ usedAtMs: NOW }),
      codeMac(secret, 7, 'verify', '123456'),
      NOW,
      'dead',
    ],
    [
      'five wrong tries',
      stored({ wrongAttempts: 5 }),
      codeMac(secret, 7, 'verify', '123456'),
      NOW,
      'dead',
    ],
    ['none issued', undefined, codeMac(secret, 7, 'verify', '123456'), NOW, 'dead'],
  ]
  for (const [name, s, mac, now, expected] of cases) {
    it(name, () => assert.equal(checkCode(s, mac, now), expected))
  }

  it('are six digits, leading zeros kept', () => {
    // About one code in ten should begin with a zero, so 200 draws would almost surely expose a
    // missing pad.
    for (let i = 0; i < 200; i++) assert.match(newCode(), /^\d{6}$/)
  })
})

describe('passwords', () => {
  it('verify the right password, refuse a wrong one and an unknown account', async () => {
    const hash = await hashPassword('correct horse battery')
    // Pins the Argon2id cost: 19,456 KiB of memory, two passes, one lane. Changing the settings
    // must fail here first.
    assert.match(hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    assert.equal(await verifyPassword(hash, 'correct horse battery'), true)
    // The trailing space counts: passwords are compared as typed, not trimmed.
    assert.equal(await verifyPassword(hash, 'correct horse battery '), false)
    // A null hash stands for an unknown account. It and a malformed hash must answer false rather
    // than throw.
    assert.equal(await verifyPassword(null, 'correct horse battery'), false)
    assert.equal(await verifyPassword('not a phc string', 'x'), false)
  })
})
