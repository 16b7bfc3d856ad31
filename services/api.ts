/*
 * Sends requests to the account service and turns each outcome into the envelope's data or an
 * ApiError. The base address is settled once, when the module loads, and the page links and the
 * shared request function are built from it. A client keeps no state between calls: each call has
 * its own abort controller and timer, and the caller supplies the token, so nothing here stores or
 * renews one.
 */
import Constants from 'expo-constants'

import { build } from '@/config/build'

/**
 * A status of 0 means that no complete HTTP answer stands behind the error: the address was
 * refused, or the exchange failed or timed out. Once an answer has been read its status is kept,
 * even a 200 with an unusable body.
 */
export class ApiError extends Error {
  readonly code: string
  readonly status: number

  constructor(message: string, code = 'NETWORK', status = 0) {
    super(message)
    // Some transpiled targets lose the subclass prototype when extending Error; instanceof must hold.
    Object.setPrototypeOf(this, ApiError.prototype)
    this.name = 'ApiError'
    this.code = code
    this.status = status
  }
}

export type RequestBody = Record<string, unknown>
export type Request = <T = unknown>(path: string, body?: RequestBody, token?: string) => Promise<T>
type Fetch = typeof fetch

const TIMEOUT_MS = 15000
const DEFAULT_API_URL = `https://${build.defaultApiHost}/quillo-app/api`

const CONFIG_MESSAGE = 'A secure station API address is required.'
const UNAVAILABLE_MESSAGE = 'The station account service is not ready. You can still listen live.'
const REFUSED_MESSAGE = 'The request could not be completed.'
const NETWORK_MESSAGE = 'Unable to connect. Check your internet connection and try again.'
const FALLBACK_MESSAGE = 'Something went wrong. Please try again.'

export function resolveApiUrl(configured: unknown): string {
  const text = typeof configured === 'string' && configured !== '' ? configured : DEFAULT_API_URL
  // Cuts one slash at most. A lone "/" becomes empty text, which a client then refuses because it
  // is not https.
  return text.endsWith('/') ? text.slice(0, -1) : text
}

export function sitePage(base: string, page: string): string {
  const site = base.endsWith('/api') ? base.slice(0, -'/api'.length) : base
  return `${site}/${page}`
}

export const API_URL = resolveApiUrl(Constants.expoConfig?.extra?.apiUrl)
export const PRIVACY_URL = sitePage(API_URL, 'privacy.php')
export const TERMS_URL = sitePage(API_URL, 'terms.php')

export function messageOf(failure: unknown): string {
  if (failure instanceof Error && typeof failure.message === 'string' && failure.message !== '') {
    return failure.message
  }
  return FALLBACK_MESSAGE
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/**
 * Message and code fall back separately: an error with a message but an empty code keeps its
 * message and gets SERVER_ERROR.
 */
function refusal(envelope: Record<string, unknown>, status: number): ApiError {
  const error = envelope.error
  const detail =
    error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : {}
  return new ApiError(
    nonEmptyText(detail.message) ? detail.message : REFUSED_MESSAGE,
    nonEmptyText(detail.code) ? detail.code : 'SERVER_ERROR',
    status,
  )
}

export function createClient(base: string, fetchImpl?: Fetch): Request {
  return async function request<T>(path: string, body?: RequestBody, token?: string): Promise<T> {
    // Thrown inside an async function, so the caller sees a rejected promise, and before the timer
    // exists, so there is nothing to clean up.
    if (!base.startsWith('https://')) throw new ApiError(CONFIG_MESSAGE, 'CONFIG', 0)

    const controller = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    // A platform fetch may ignore the signal once headers are in, so the deadline is raced too.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort()
        reject(new Error('timed out'))
      }, TIMEOUT_MS)
    })
    // Marks the rejection as handled in its own right, so it cannot surface as an unhandled one.
    // The races below still see it.
    deadline.catch(() => {})

    try {
      const headers: Record<string, string> = { Accept: 'application/json' }
      if (body !== undefined) headers['Content-Type'] = 'application/json'
      if (token) headers.Authorization = `Bearer ${token}`

      // Looked up on each call, so a global fetch replaced after the client was created is still
      // the one used.
      const send = fetchImpl ?? globalThis.fetch
      const response = await Promise.race([
        send(`${base}/${path}`, {
          method: body !== undefined ? 'POST' : 'GET',
          headers,
          body: body !== undefined ? JSON.stringify(body) : undefined,
          signal: controller.signal,
        }),
        deadline,
      ])
      // The same deadline is raced again: headers and body share one 15 s allowance and do not get
      // 15 s each.
      const text = await Promise.race([response.text(), deadline])
      const status = response.status

      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        throw new ApiError(UNAVAILABLE_MESSAGE, 'SERVICE_UNAVAILABLE', status)
      }
      // A bare null is not an envelope; whoever answered is not the account service.
      if (parsed === null) throw new ApiError(UNAVAILABLE_MESSAGE, 'SERVICE_UNAVAILABLE', status)

      // A bare number or text becomes an empty envelope and so ends as a refusal.
      const envelope = typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
      // Both signs are required: a 503 that says ok is refused, and so is a 200 that does not.
      if (status >= 200 && status <= 299 && envelope.ok === true) return envelope.data as T
      throw refusal(envelope, status)
    } catch (failure) {
      // Errors already classified above pass through unchanged. Anything else thrown in the try,
      // including a body that JSON.stringify cannot handle, is reported as NETWORK.
      if (failure instanceof ApiError) throw failure
      throw new ApiError(NETWORK_MESSAGE, 'NETWORK', 0)
    } finally {
      clearTimeout(timer)
    }
  }
}

export const request: Request = createClient(API_URL)
