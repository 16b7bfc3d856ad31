import type { IncomingMessage } from 'node:http'
import type { App } from '../app-type.ts'
import { DomainError } from '../errors.ts'

function refused(): DomainError {
  return new DomainError(
    400,
    'BAD_REQUEST',
    'The request holds a text with the character U+0000, which the service does not accept.',
  )
}

// Walks with its own stack: a deeply nested body must not overflow the call stack.
export function holdsNul(value: unknown): boolean {
  const pending = [value]
  while (pending.length > 0) {
    const next = pending.pop()
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return true
    } else if (next !== null && typeof next === 'object') {
      for (const [key, inner] of Object.entries(next)) {
        if (key.includes('\u0000')) return true
        pending.push(inner)
      }
    }
  }
  return false
}

// PostgreSQL cannot store U+0000 in a text, so both databases refuse it alike, before any work.
// JSON can carry the character only as the escape \u0000 and a URL only as %00, so a JSON body or
// a query without that text is not walked: a heartbeat pays one search of its raw text rather
// than a walk of every field. Bodies of other types are still walked.
export function installNulRefusal(app: App): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  const searched = new WeakSet<IncomingMessage>()
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    const raw = text as string
    searched.add(request.raw)
    // The default parser answers through the callback, never with a promise. Only a body that
    // holds the escape needs a look at what it parsed to.
    if (!raw.includes('\\u0000')) {
      void parse(request, raw, done)
      return
    }
    void parse(request, raw, (error, body) => {
      if (error === null && holdsNul(body)) done(refused())
      else done(error, body)
    })
  })
  app.addHook('preValidation', (request, _reply, done) => {
    const inBody = !searched.has(request.raw) && holdsNul(request.body)
    if (inBody || (request.url.includes('%00') && holdsNul(request.query))) done(refused())
    else done()
  })
}
