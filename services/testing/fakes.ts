/*
 * Test doubles for the session code: an in-memory store and a scripted service. The service puts
 * its fake fetch beneath the real API client, so requests pass through the client's own code. Both
 * record what was asked of them, and both can be made to fail or to wait on a promise the test
 * controls.
 */
import { createClient, type Request } from '@/services/api'
import type { SecureStore } from '@/services/session'

export const TEST_BASE = 'https://svc.test/api'

export type Deferred<T> = {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (reason: unknown) => void
}

export function deferred<T = void>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before the return.
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

// Lets every pending continuation run: fetch, store and React work all chain a few hops deep.
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve))
}

export function fakeStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  const log: string[] = []
  const fail: { get?: Error; set?: Error; delete?: Error } = {}
  const gates: { set?: Promise<void> } = {}
  const store: SecureStore = {
    async getItem(key) {
      // Logged before the failure check, so attempts that fail appear in the log too.
      log.push(`get ${key}`)
      if (fail.get) throw fail.get
      return data.get(key) ?? null
    },
    async setItem(key, value) {
      log.push(`set ${key}`)
      if (fail.set) throw fail.set
      // The gate is read when the write begins, and the data changes only once it resolves. A test
      // can thus land a sign-out in the middle of a write.
      const gate = gates.set
      if (gate) await gate
      data.set(key, value)
    },
    async deleteItem(key) {
      log.push(`delete ${key}`)
      if (fail.delete) throw fail.delete
      data.delete(key)
    },
  }
  return { store, data, log, fail, gates }
}

export type Call = {
  path: string
  method: string
  body: Record<string, unknown> | undefined
  token: string | undefined
}

export type Reply =
  | 'offline'
  | { status?: number; data?: unknown; error?: { message: string; code: string }; raw?: string }

type Handler = (call: Call) => Reply | Promise<Reply>

export function ok(data: unknown, status = 200): Reply {
  return { status, data }
}

export function refused(status: number, message: string, code: string): Reply {
  return { status, error: { message, code } }
}

// A service that answers each path through its handler; a path without one is unreachable.
export function fakeService() {
  const calls: Call[] = []
  const handlers = new Map<string, Handler>()

  const fetchImpl = async (url: string, init: RequestInit) => {
    const path = url.slice(TEST_BASE.length + 1)
    const headers = (init.headers ?? {}) as Record<string, string>
    const auth = headers.Authorization
    const call: Call = {
      path,
      method: init.method ?? 'GET',
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      token: auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined,
    }
    calls.push(call)
    // Handlers are found without the query, so 'transactions.php?before=7' is answered by the one
    // for 'transactions.php'.
    const handler = handlers.get(path.split('?')[0] ?? path)
    const reply = handler ? await handler(call) : 'offline'
    // Rejects as fetch does when the network fails, with no response at all; the call has still
    // been recorded.
    if (reply === 'offline') throw new TypeError('Network request failed')
    const status = reply.status ?? 200
    // A raw reply replaces the whole JSON envelope, which allows bodies that do not parse.
    const text =
      reply.raw ??
      JSON.stringify(
        reply.error ? { ok: false, error: reply.error } : { ok: true, data: reply.data },
      )
    return { status, text: async () => text } as unknown as Response
  }

  const request: Request = createClient(TEST_BASE, fetchImpl as unknown as typeof fetch)

  return {
    calls,
    request,
    fetch: fetchImpl,
    on(path: string, handler: Handler) {
      handlers.set(path, handler)
    },
    off(path: string) {
      handlers.delete(path)
    },
    paths: () => calls.map((call) => call.path),
  }
}
