import type { FastifyRequest } from 'fastify'
import { type Kysely, sql } from 'kysely'
import type { App } from '../app-type.ts'
import { compiled, first, run } from '../db/compiled.ts'
import type { Database } from '../db/schema.ts'
import { hashToken } from '../domain/tokens.ts'
import { DomainError } from '../errors.ts'

export type AccountUser = {
  id: number
  name: string
  email: string
  phone: string
  verified: boolean
}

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

export const SIGN_IN_AGAIN = 'Your session has ended. Please sign in again.'

export function unauthenticated(message = SIGN_IN_AGAIN) {
  return new DomainError(401, 'UNAUTHENTICATED', message)
}

const sessionColumns = (db: Kysely<Database>) =>
  db
    .selectFrom('access_tokens')
    .innerJoin('refresh_families', 'refresh_families.id', 'access_tokens.family_id')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select([
      'access_tokens.token_hash',
      'access_tokens.expires_at_ms',
      'access_tokens.family_id',
      'refresh_families.revoked_at_ms',
      'users.id',
      'users.name',
      'users.email',
      'users.phone',
      'users.verified_at',
      'users.deletion_requested_at',
    ])

type SessionRow = NonNullable<
  Awaited<ReturnType<ReturnType<typeof sessionColumns>['executeTakeFirst']>>
>

const sessionOf = compiled((db, v: { tokenHash: string }) =>
  sessionColumns(db).where('access_tokens.token_hash', '=', v.tokenHash),
)

const sessionsOf = compiled((db, v: { tokenHashes: string[] }) =>
  sessionColumns(db).where(
    'access_tokens.token_hash',
    '=',
    sql<string>`any(${v.tokenHashes}::text[])`,
  ),
)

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

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/

export function bearerToken(header: string | undefined): string {
  const token = BEARER.exec(header ?? '')?.[1]
  if (token === undefined) throw unauthenticated('Please sign in to continue.')
  return token
}

// Who an access token lets in at this moment, or null once it lets nobody in. The heartbeat's
// writer thread checks its beats' tokens with this inside its own transaction.
export async function accountOfToken(
  db: Kysely<Database>,
  token: string,
  nowMs: number,
): Promise<{ user: AccountUser; familyId: number } | null> {
  return accountOf(await first(db, sessionOf(db, { tokenHash: hashToken(token) })), nowMs)
}

function accountOf(
  row: SessionRow | undefined,
  nowMs: number,
): { user: AccountUser; familyId: number } | null {
  if (
    !row ||
    row.revoked_at_ms !== null ||
    row.deletion_requested_at !== null ||
    row.expires_at_ms <= nowMs
  ) {
    return null
  }
  return {
    user: {
      id: row.id,
      name: row.name,
      email: row.email,
      phone: row.phone,
      verified: row.verified_at !== null,
    },
    familyId: row.family_id,
  }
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
