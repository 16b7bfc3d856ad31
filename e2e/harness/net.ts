/*
 * Helpers for reaching local servers: one picks a port, one makes a single GET, one repeats a
 * check until it holds. They share no state, so a caller chains them itself, passing a read as the
 * probe of a wait.
 */
import { createServer } from 'node:net'
import { request } from 'node:https'
import { request as plainRequest } from 'node:http'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    // Port 0 asks the system for an unused port. The number is handed over only after the close,
    // so the caller can bind it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port)
        else reject(new Error('no port was given'))
      })
    })
  })
}

export type Answer = { status: number; headers: Record<string, unknown>; body: Buffer }

/**
 * One GET that accepts the harness's self-signed certificates and reads at most `limit`
 * bytes, so it also works on a live stream that never ends.
 */
export function get(
  url: string,
  limit = 1 << 20,
  timeoutMs = 5000,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const send = url.startsWith('https:') ? request : plainRequest
  return new Promise((resolve, reject) => {
    const req = send(url, { rejectUnauthorized: false, timeout: timeoutMs, headers }, (res) => {
      const chunks: Buffer[] = []
      let size = 0
      const finish = () => {
        res.destroy()
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) })
      }
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk)
        size += chunk.length
        // A live stream never reaches 'end', so this settles the promise, and destroying the
        // response drops the connection.
        if (size >= limit) finish()
      })
      res.on('end', finish)
      res.on('error', reject)
    })
    // The timeout event alone does not end a request. Destroying it with an error raises 'error',
    // which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url} in ${timeoutMs} ms`)))
    req.on('error', reject)
    req.end()
  })
}

/** Polls `probe` until it holds, failing with `what` and the last error after `timeoutMs`. */
export async function waitFor(
  what: string,
  probe: () => Promise<boolean>,
  timeoutMs = 30000,
  alive: () => string | undefined = () => undefined,
): Promise<void> {
  const end = Date.now() + timeoutMs
  let last: unknown
  for (;;) {
    // Asked before each probe, so a dead process ends the wait at once instead of using up the
    // timeout.
    const dead = alive()
    if (dead) throw new Error(`${what}: ${dead}`)
    try {
      if (await probe()) return
      // A plain false clears an older error, so the final message carries only what the last probe
      // threw.
      last = undefined
    } catch (error) {
      last = error
    }
    if (Date.now() > end) {
      throw new Error(`${what}: not ready after ${timeoutMs} ms${last ? ` (${String(last)})` : ''}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}
