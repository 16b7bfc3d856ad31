import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { App } from '../app-type.ts'
import { run } from '../db/compiled.ts'
import type { Database } from '../db/schema.ts'
import {
  type AccountUser,
  accountOf,
  accountOfToken,
  bearerToken,
  type SessionRow,
  sessionsOf,
  unauthenticated,
} from '../domain/access.ts'
import { hashToken } from '../domain/tokens.ts'

// Who a token lets in is decided in domain/access.ts; these names stay reachable from here for
// the routes that took them from the plugin.
export {
  type AccountUser,
  accountOfToken,
  bearerToken,
  SIGN_IN_AGAIN,
  unauthenticated,
} from '../domain/access.ts'

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: (request: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    // Set by app.authenticate; only routes that run it as their preHandler may read these.
    user: AccountUser
    sessionFamilyId: number
  }
}

// On PostgreSQL a lookup costs a round trip on both sides, more than the lookup itself, and
// every heartbeat needs one. The tokens of the requests read from the sockets together are
// therefore looked up in one query; each request still judges its own row at its own time.
type Waiting = Map<
  string,
  { resolve: (row: SessionRow | undefined) => void; reject: (error: unknown) => void }[]
>

function sessionsTogether(
  db: Kysely<Database>,
): (tokenHash: string) => Promise<SessionRow | undefined> {
  let waiting: Waiting | null = null

  async function lookUp(batch: Waiting): Promise<void> {
    try {
      const rows = await run(db, sessionsOf(db, { tokenHashes: [...batch.keys()] }))
      const found = new Map(rows.map((row) => [row.token_hash, row]))
      for (const [hash, callers] of batch) {
        for (const caller of callers) caller.resolve(found.get(hash))
      }
    } catch (error) {
      for (const callers of batch.values()) for (const caller of callers) caller.reject(error)
    }
  }

  return (tokenHash) =>
    new Promise((resolve, reject) => {
      if (waiting === null) {
        const batch: Waiting = new Map()
        waiting = batch
        // setImmediate lets the requests already read from the sockets join this lookup.
        setImmediate(() => {
          waiting = null
          void lookUp(batch)
        })
      }
      const callers = waiting.get(tokenHash)
      if (callers) callers.push({ resolve, reject })
      else waiting.set(tokenHash, [{ resolve, reject }])
    })
}

export function installAuth(app: App): void {
  app.decorateRequest('user', null as unknown as AccountUser)
  app.decorateRequest('sessionFamilyId', 0)
  const together = app.dialect === 'postgres' ? sessionsTogether(app.db) : undefined
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization)
    const nowMs = app.now().getTime()
    const signedIn = together
      ? accountOf(await together(hashToken(token)), nowMs)
      : await accountOfToken(app.db, token, nowMs)
    if (signedIn === null) throw unauthenticated()
    request.user = signedIn.user
    request.sessionFamilyId = signedIn.familyId
  })
}
