import type { App } from '../app.ts'
import { Type } from 'typebox'
import { workerBeats } from '../db/beat-worker.ts'
import { laneBeats } from '../db/beats.ts'
import { sqliteFile } from '../db/index.ts'
import { Envelope, ok } from '../envelope.ts'
import { DomainError } from '../errors.ts'
import { closeExpiredSessions, startListening, stopListening } from '../domain/listening.ts'
import { moneyRules } from '../domain/rules.ts'
import { Wallet } from './wallet.ts'

// The length bound keeps out the "urn:uuid:" form, so one key has one spelling.
export const RequestKey = Type.String({ format: 'uuid', maxLength: 36 })
const Id = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
])

// Ajv's type coercion lets texts such as "Infinity" or "1e400" through the union as numbers.
// No session has id 0, so such an id gets the answer of a session that does not exist.
function sessionIdOf(value: number | string): number {
  const id = Number(value)
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}

const Session = Type.Object({ session_id: Type.Integer(), heartbeat_seconds: Type.Integer() })
const Beat = Type.Object({
  session_id: Type.Integer(),
  heartbeat_seconds: Type.Integer(),
  eligible_seconds: Type.Integer(),
  wallet: Wallet,
})
// Each lane holds a pool connection while its batch runs; the pool keeps some for everything else.
export const HEARTBEAT_LANES = 8

const Stopped = Type.Object({ session_id: Type.Integer(), closed: Type.Literal(true) })

export function listeningRoutes(app: App, _options: unknown, done: () => void): void {
  // SQLite commits one batch at a time, written in a worker thread so that its fsync does not
  // hold up the event loop; PostgreSQL commits several at once from this thread.
  const beats =
    app.dialect === 'sqlite'
      ? workerBeats(sqliteFile(app.config))
      : laneBeats(app.db, app.dialect, HEARTBEAT_LANES)
  app.addHook('onClose', () => beats.close())
  const nowMs = () => app.now().getTime()

  const sweep = setInterval(() => {
    closeExpiredSessions(app.db, app.dialect, nowMs()).catch((error: unknown) =>
      app.log.error({ err: error }, 'closing timed-out listening sessions failed'),
    )
  }, 60_000)
  sweep.unref()
  app.addHook('onClose', () => clearInterval(sweep))

  function mustBeVerified(verified: boolean): void {
    if (!verified) {
      throw new DomainError(403, 'EMAIL_NOT_VERIFIED', 'Verify your email to start earning.')
    }
  }

  app.post(
    '/listening/start.php',
    {
      preHandler: app.authenticate,
      schema: {
        body: Type.Object({ request_key: RequestKey }),
        response: { 200: Envelope(Session) },
      },
    },
    async (request) => {
      mustBeVerified(request.user.verified)
      const rules = await moneyRules(app.db)
      const answer = await app.db.transaction().execute((trx) =>
        startListening(trx, {
          dialect: app.dialect,
          userId: request.user.id,
          requestKey: request.body.request_key,
          nowMs: nowMs(),
          rules,
        }),
      )
      return ok(answer)
    },
  )

  // The app sends back every field of the previous answer (the wallet included); only the
  // session, the key and the two facts are read.
  app.post(
    '/listening/heartbeat.php',
    {
      preHandler: app.authenticate,
      schema: {
        body: Type.Object(
          {
            session_id: Id,
            request_key: RequestKey,
            playing: Type.Boolean(),
            foreground: Type.Boolean(),
          },
          { additionalProperties: true },
        ),
        response: { 200: Envelope(Beat) },
      },
    },
    async (request) => {
      mustBeVerified(request.user.verified)
      const outcome = await beats.submit({
        userId: request.user.id,
        requestKey: request.body.request_key,
        sessionId: sessionIdOf(request.body.session_id),
        playing: request.body.playing,
        foreground: request.body.foreground,
        nowMs: nowMs(),
      })
      if ('refusal' in outcome) throw outcome.refusal
      return ok(outcome.answer)
    },
  )

  app.post(
    '/listening/stop.php',
    {
      preHandler: app.authenticate,
      schema: {
        body: Type.Object({ session_id: Id }, { additionalProperties: true }),
        response: { 200: Envelope(Stopped) },
      },
    },
    async (request) => {
      const answer = await app.db.transaction().execute((trx) =>
        stopListening(trx, {
          dialect: app.dialect,
          userId: request.user.id,
          sessionId: sessionIdOf(request.body.session_id),
          nowMs: nowMs(),
        }),
      )
      return ok(answer)
    },
  )
  done()
}
