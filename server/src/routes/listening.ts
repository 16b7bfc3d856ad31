import type { App } from '../app-type.ts'
import {
  Heartbeat,
  HeartbeatBody,
  ListeningSession,
  StartBody,
  StopBody,
  Stopped,
} from '@quillo/contract'
import { openPipes } from '../db/pipeline.ts'
import { Envelope, ok } from '../envelope.ts'
import { DomainError } from '../errors.ts'
import { closeExpiredSessions } from '../domain/listening.ts'
import { type BeatOutcome, type BeatQueue, type HashedBeat, laneBeats } from '../listening/index.ts'
import { hashToken } from '../domain/tokens.ts'
import { runUpkeepThrough } from '../storage/upkeep.ts'
import { bearerToken } from '../plugins/auth.ts'
import { notVerified } from '../domain/earning.ts'

// Ajv's type coercion lets texts such as "Infinity" or "1e400" through the union as numbers.
// No session has id 0, so such an id gets the answer of a session that does not exist.
function sessionIdOf(value: number | string): number {
  const id = Number(value)
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}

// Each lane has a connection of its own (apart from the service's pool) for the batch it runs.
// Fewer lanes make larger batches, each paying its round trips, its statements' set-up and the
// parsing of their results once, and that cost per batch is most of a beat's CPU. With four
// processes on one PostgreSQL and the tokens checked in the batch, two lanes made 1.1 and 1.6
// times the beats of three and one at 256 connections; four, 0.7 times those of two.
export const HEARTBEAT_LANES = 2

export const TOO_MANY_BEATS =
  'Too many heartbeats for this listening session. Please wait a minute and try again.'

// Beats per session and minute, counted in this process before any database work. The count is
// keyed by the bearer token as well as the session, so beats sent with someone else's session id
// but one's own (or no) token never use up that listener's allowance. A fixed window: the counts
// are dropped every minute, which also bounds what junk tokens can make the map hold.
function beatLimiter(perMinute: number): {
  allow: (token: string, sessionId: number) => boolean
  close: () => void
} {
  let counts = new Map<string, number>()
  const reset = setInterval(() => (counts = new Map()), 60_000)
  reset.unref()
  return {
    allow: (token, sessionId) => {
      const key = `${sessionId} ${token}`
      const count = (counts.get(key) ?? 0) + 1
      counts.set(key, count)
      return count <= perMinute
    },
    close: () => clearInterval(reset),
  }
}

// SQLite commits one batch at a time, written in a worker thread so that neither its fsync nor
// the beats' reads hold up the event loop; the thread also checks each beat's token, in the
// transaction that credits it. PostgreSQL commits several batches at once from this thread on
// connections of their own, each batch checking its beats' tokens in its first round trip.
function beatQueues(app: App) {
  const observer = app.metrics.beatObserver
  const written = app.beatWriter
  const url = app.config.databaseUrl
  const lanes =
    written || url === undefined
      ? undefined
      : laneBeats(
          HEARTBEAT_LANES,
          openPipes(url, HEARTBEAT_LANES, (error) =>
            app.log.warn({ err: error }, 'a heartbeat lane’s connection broke while idle'),
          ),
          observer,
        )
  const queue = (written ?? lanes) as BeatQueue<unknown>
  if (queue === undefined) throw new Error('heartbeats need a database file or a database URL')
  app.metrics.watchBeatQueue(queue)
  app.readiness.add('heartbeat writer', () => queue.running())
  app.addHook('onClose', () => queue.close())
  if (written) {
    app.addHook('onListen', async () => written.warm())
    runUpkeepThrough(app.db, written.upkeep)
  }
  return { written, lanes }
}

function sweepExpiredSessions(app: App, nowMs: () => number): void {
  const sweep = setInterval(() => {
    closeExpiredSessions(app.db, app.dialect, nowMs()).catch((error: unknown) =>
      app.log.error({ err: error }, 'closing timed-out listening sessions failed'),
    )
  }, 60_000)
  sweep.unref()
  app.addHook('onClose', () => clearInterval(sweep))
}

function start(
  app: App,
  request: { user: { id: number }; sessionFamilyId: number; ip: string },
  requestKey: string,
  nowMs: () => number,
) {
  return app.writes.run('startListening', {
    userId: request.user.id,
    sessionFamilyId: request.sessionFamilyId,
    requestKey,
    nowMs: nowMs(),
    origin: {
      // The client's own address when a trusted proxy names it, else the socket's peer.
      clientAddress: request.ip,
      earningPerDevice: app.config.limits.earningPerDevice,
    },
  })
}

export function listeningRoutes(app: App, _options: unknown, done: () => void): void {
  const { written, lanes } = beatQueues(app)
  const nowMs = () => app.now().getTime()
  const limiter = beatLimiter(app.config.limits.beatsPerSessionPerMinute)
  app.addHook('onClose', () => limiter.close())
  sweepExpiredSessions(app, nowMs)

  function mustBeVerified(verified: boolean): void {
    if (!verified) throw notVerified()
  }

  app.post(
    '/listening/start.php',
    {
      preHandler: app.authenticate,
      schema: {
        body: StartBody,
        response: { 200: Envelope(ListeningSession) },
      },
    },
    async (request) => {
      mustBeVerified(request.user.verified)
      return ok(await start(app, request, request.body.request_key, nowMs))
    },
  )

  app.post(
    '/listening/heartbeat.php',
    {
      schema: {
        body: HeartbeatBody,
        response: { 200: Envelope(Heartbeat) },
      },
    },
    async (request) => {
      const sessionId = sessionIdOf(request.body.session_id)
      if (!limiter.allow(request.headers.authorization ?? '', sessionId)) {
        throw new DomainError(429, 'RATE_LIMITED', TOO_MANY_BEATS)
      }
      const beat = {
        requestKey: request.body.request_key,
        sessionId,
        playing: request.body.playing,
        foreground: request.body.foreground,
        nowMs: nowMs(),
      }
      const token = bearerToken(request.headers.authorization)
      const outcome: BeatOutcome = written
        ? await written.submit({ ...beat, token })
        : await (lanes as BeatQueue<HashedBeat>).submit({ ...beat, tokenHash: hashToken(token) })
      if ('refusal' in outcome) throw outcome.refusal
      app.metrics.beatAnswered(outcome.answer.eligible_seconds)
      return ok(outcome.answer)
    },
  )

  app.post(
    '/listening/stop.php',
    {
      preHandler: app.authenticate,
      schema: {
        body: StopBody,
        response: { 200: Envelope(Stopped) },
      },
    },
    async (request) => {
      const answer = await app.writes.run('stopListening', {
        userId: request.user.id,
        sessionId: sessionIdOf(request.body.session_id),
        nowMs: nowMs(),
      })
      return ok(answer)
    },
  )
  done()
}
