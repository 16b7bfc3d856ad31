/*
 * Holds the signed-in token pair in memory with a copy in the secure store, and sends requests
 * that carry its access token. When such a request gets a 401, the pair is refreshed through a
 * single shared call and the request is sent once more. A generation counter rises whenever a pair
 * is saved, refreshed or cleared, so work that awaited can tell that the session moved on beneath
 * it. At startup, the stored pair has to be restored before requests can use it.
 */
import type { Tokens, User } from '@quillo/contract'
import { randomUUID } from 'expo-crypto'

import { ApiError, request as sendRequest, type Request, type RequestBody } from './api'
import * as secureStore from './secureStore'

export type { User }
export type TokenPair = Tokens & { [extra: string]: unknown }

export type SessionListener = (user: User | null) => void

export type SecureStore = {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  deleteItem(key: string): Promise<void>
}

export type SessionDeps = {
  store: SecureStore
  request: Request
  randomUUID: () => string
}

export const SESSION_KEY = 'rirorivo.session.v1'
export const DEVICE_KEY = 'rirorivo.device.v1'

/**
 * Empty strings fail too, so a pair that passes has two usable tokens; extra fields are let
 * through and get stored with it.
 */
function isTokenPair(value: unknown): value is TokenPair {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  const pair = value as Record<string, unknown>
  return (
    typeof pair.access_token === 'string' &&
    pair.access_token !== '' &&
    typeof pair.refresh_token === 'string' &&
    pair.refresh_token !== ''
  )
}

const ignore: SessionListener = () => {}

export function createSession({ store, request, randomUUID: makeId }: SessionDeps) {
  let current: TokenPair | null = null
  let generation = 0
  let inFlight: Promise<void> | null = null
  let device: string | null = null
  let deviceLookup: Promise<string> | null = null
  let listener: SessionListener = ignore

  function sessionChanged() {
    return new ApiError('Session changed. Please try again.', 'SESSION_CHANGED', 401)
  }

  async function lookUpDevice(): Promise<string> {
    const saved = await store.getItem(DEVICE_KEY)
    if (typeof saved === 'string' && saved !== '') {
      device = saved
      return saved
    }
    const fresh = makeId()
    // Cached before the write: should the write fail, this run keeps one identity anyway.
    device = fresh
    await store.setItem(DEVICE_KEY, fresh)
    return fresh
  }

  // Concurrent first calls share one lookup; otherwise each could find the store empty and make
  // its own id. A lookup that fails is forgotten, so the next call starts afresh unless an id was
  // already cached.
  async function deviceId(): Promise<string> {
    if (device !== null) return device
    if (!deviceLookup) {
      deviceLookup = lookUpDevice().finally(() => {
        deviceLookup = null
      })
    }
    return deviceLookup
  }

  // Memory and the generation change only after the write succeeds, so a failed write leaves the
  // earlier session in force. The listener is not told.
  async function saveTokens(pair: TokenPair): Promise<void> {
    await store.setItem(SESSION_KEY, JSON.stringify(pair))
    generation += 1
    current = pair
  }

  // Memory is cleared and the listener told before the deletion is awaited, so the app is signed
  // out even if the store fails.
  async function clearTokens(): Promise<void> {
    generation += 1
    current = null
    listener(null)
    await store.deleteItem(SESSION_KEY)
  }

  async function restoreTokens(): Promise<boolean> {
    const noted = generation
    const text = await store.getItem(SESSION_KEY)
    // A sign-in or sign-out while the store was read is newer than what the store held.
    if (generation !== noted) return current !== null
    if (typeof text !== 'string' || text === '') return false
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = undefined
    }
    // Unparseable text arrives here as undefined and is treated like a malformed pair: the entry
    // is deleted and the listener hears null.
    if (!isTokenPair(parsed)) {
      await clearTokens()
      return false
    }
    current = parsed
    return true
  }

  function subscribeSession(next: SessionListener): () => void {
    listener = next
    return () => {
      listener = ignore
    }
  }

  // The write of a refreshed pair can finish after a sign-in or sign-out that landed meanwhile;
  // the store is then put back to what memory says, so an ended session never comes back.
  async function saveRefreshed(pair: TokenPair, noted: number): Promise<void> {
    await store.setItem(SESSION_KEY, JSON.stringify(pair))
    if (generation !== noted) {
      if (current) await store.setItem(SESSION_KEY, JSON.stringify(current))
      else await store.deleteItem(SESSION_KEY)
      throw sessionChanged()
    }
    generation += 1
    current = pair
  }

  // Takes the pair and generation as they stood at the start, and compares against that number
  // after each wait.
  async function runRefresh(pair: TokenPair | null, noted: number): Promise<void> {
    if (!pair) throw new ApiError('Please sign in to continue.', 'UNAUTHENTICATED', 401)
    try {
      const device_id = await deviceId()
      const data = await request<{ tokens?: unknown; user?: User }>('refresh.php', {
        refresh_token: pair.refresh_token,
        device_id,
      })
      if (generation !== noted) throw sessionChanged()
      if (!isTokenPair(data?.tokens)) {
        throw new ApiError('The request could not be completed.', 'SERVER_ERROR', 200)
      }
      await saveRefreshed(data.tokens, noted)
      listener(data.user ?? null)
    } catch (failure) {
      // The session-changed error is also a 401, but by then the generation differs, so the newer
      // session is not cleared. Other failures, such as a malformed answer, keep the current pair.
      if (failure instanceof ApiError && failure.status === 401 && generation === noted) {
        // The refresh token is dead; a failed deletion must not hide that from the callers.
        await clearTokens().catch(() => {})
      }
      throw failure
    }
  }

  function refresh(): Promise<void> {
    if (inFlight) return inFlight
    const task = runRefresh(current, generation).finally(() => {
      inFlight = null
    })
    inFlight = task
    return task
  }

  async function api<T = unknown>(
    path: string,
    body?: RequestBody,
    authenticate = true,
  ): Promise<T> {
    if (!authenticate) return request<T>(path, body)
    const noted = generation
    try {
      return await request<T>(path, body, current?.access_token)
    } catch (failure) {
      if (!current || !(failure instanceof ApiError) || failure.status !== 401) throw failure
    }
    // If the generation moved from 3 to 4 while the request was out, another caller has already
    // renewed the pair, so the retry just uses the current token. A second 401 goes to the caller.
    if (generation === noted) await refresh()
    return request<T>(path, body, current?.access_token)
  }

  return {
    deviceId,
    saveTokens,
    clearTokens,
    restoreTokens,
    subscribeSession,
    api,
    refresh,
    sessionGeneration: () => generation,
  }
}

export type Session = ReturnType<typeof createSession>

const session = createSession({ store: secureStore, request: sendRequest, randomUUID })

export const {
  deviceId,
  saveTokens,
  clearTokens,
  restoreTokens,
  subscribeSession,
  api,
  refresh,
  sessionGeneration,
} = session
