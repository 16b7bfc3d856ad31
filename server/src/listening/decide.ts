import { addDeltas, type Balances } from '../db/ledger.ts'
import { creditBeat } from '../domain/credit.ts'
import {
  type BeatAnswer,
  isEarly,
  KEY_REUSED,
  PAUSED,
  SESSION_ENDED,
  SESSION_TIMED_OUT,
  timedOut,
} from '../domain/listening.ts'
import type { ListeningRules } from '../domain/rules.ts'
import { DomainError } from '../errors.ts'

// What a heartbeat request brings; the rules and the dialect are the transaction's.
export interface BeatRequest {
  userId: number
  requestKey: string
  sessionId: number
  playing: boolean
  foreground: boolean
  nowMs: number
}

// A refusal that must still commit (closing a timed-out session) comes back as a value, so a
// batch can commit it and only then answer the refusal.
export type BeatOutcome = { answer: BeatAnswer } | { refusal: DomainError }

// An earlier beat with the same listener and key, as its row keeps it.
export interface StoredBeat {
  sessionId: number
  fingerprint: string
  // the whole answer, on rows written before the answer's figures had columns of their own
  response: string
  eligibleSeconds: number
  wallet: Balances
}

// The latest beat of a session that credited nothing, kept on the session's record instead of a
// row of its own: the app repeats only the one beat whose answer it is waiting for, so the latest
// is the only one a repeat can need.
export interface UncreditedBeat {
  requestKey: string
  flags: string
  wallet: Balances
}

// As the session's record keeps it: one short text that is rewritten in place with the session's
// own figures, so a listener beating past the cap for hours adds nothing.
export function encodeUncredited(beat: UncreditedBeat | null): string | null {
  if (beat === null) return null
  const w = beat.wallet
  return JSON.stringify([
    beat.requestKey,
    beat.flags,
    w.available_kobo,
    w.held_kobo,
    w.listening_kobo,
    w.referral_kobo,
    w.listening_seconds,
  ])
}

export function decodeUncredited(text: string | null): UncreditedBeat | null {
  if (text === null || text === '') return null
  const [requestKey, flags, available, held, listening, referral, seconds] = JSON.parse(text) as [
    string,
    string,
    number,
    number,
    number,
    number,
    number,
  ]
  return {
    requestKey,
    flags,
    wallet: {
      available_kobo: available,
      held_kobo: held,
      listening_kobo: listening,
      referral_kobo: referral,
      listening_seconds: seconds,
    },
  }
}

export interface SessionState {
  id: number
  userId: number
  closed: boolean
  lastBeatMs: number
  heartbeatSeconds: number
  eligibleSeconds: number
  listeningKobo: number
  referralKobo: number
  koboRemainder: number
  commissionRemainder: number
  referrerId: number | null
  referralEndsAtMs: number | null
  // the referrer still exists, is verified and is not erased
  referrerEarns: boolean
  uncredited: UncreditedBeat | null
}

export interface ListenerState {
  wallet: Balances
  // eligible seconds already counted, by Lagos day, on the days a live session can touch
  days: ReadonlyMap<string, number>
}

// Everything the beats of a batch depend on, as the transaction read it. A listener without a
// wallet is absent: the caller makes the wallet and reads again before deciding.
export interface BatchState {
  listeners: ReadonlyMap<number, ListenerState>
  // only sessions that belong to the listener whose beat names them
  sessions: ReadonlyMap<number, SessionState>
  // by keyOf(userId, requestKey)
  stored: ReadonlyMap<string, StoredBeat>
}

export function keyOf(userId: number, requestKey: string): string {
  return `${userId} ${requestKey}`
}

// A beat's own row, which a replay of its key is answered from.
export interface BeatRow {
  userId: number
  requestKey: string
  sessionId: number
  flags: string
  eligibleSeconds: number
  kobo: number
  referrerId: number | null
  referralKobo: number
  atMs: number
  wallet: Balances
  // A beat that credits nothing has nothing to fold, roll up or check: only a repeat of its key
  // needs it, and its session's record answers that.
  storeRow: boolean
}

export interface SessionClose {
  session: Pick<
    SessionState,
    | 'id'
    | 'userId'
    | 'lastBeatMs'
    | 'eligibleSeconds'
    | 'listeningKobo'
    | 'referrerId'
    | 'referralKobo'
  >
  nowMs: number
  reason: 'timed_out' | 'paused'
}

// Sums to add, one entry per row touched, in the order the batch first touched them.
export interface BatchWrites {
  days: { userId: number; day: string; seconds: number }[]
  sessions: {
    id: number
    lastBeatMs: number
    seconds: number
    kobo: number
    commission: number
    koboRemainder: number
    commissionRemainder: number
    uncredited: UncreditedBeat | null
  }[]
  wallets: {
    userId: number
    available: number
    listening: number
    referral: number
    seconds: number
    atMs: number
  }[]
  // Referrers outside the batch may not have a wallet yet.
  ensureWallets: number[]
  beats: BeatRow[]
  // run after the sums, so a closed session's activity entry holds what this batch credited it
  closes: SessionClose[]
  nowMs: number
}

export interface Decided {
  outcomes: BeatOutcome[]
  writes: BatchWrites
}

// A beat's answer is not stored as text: the session, the seconds and the wallet's figures at that
// moment are columns of its row, and the flags below with its session are what a replay must match.
// Rows written before that hold the whole answer in `response` and a JSON fingerprint.
export function flagsOf(r: Pick<BeatRequest, 'playing' | 'foreground'>): string {
  return `${r.playing ? 1 : 0}${r.foreground ? 1 : 0}`
}

export function isSameBeat(
  stored: { fingerprint: string; sessionId: number },
  r: Pick<BeatRequest, 'sessionId' | 'playing' | 'foreground'>,
): boolean {
  if (stored.fingerprint.startsWith('[')) {
    return stored.fingerprint === JSON.stringify([r.sessionId, r.playing, r.foreground])
  }
  return stored.fingerprint === flagsOf(r) && stored.sessionId === r.sessionId
}

export function storedAnswer(beat: StoredBeat, heartbeatSeconds: number): BeatAnswer {
  if (beat.response !== '') return JSON.parse(beat.response) as BeatAnswer
  return {
    session_id: beat.sessionId,
    heartbeat_seconds: heartbeatSeconds,
    eligible_seconds: beat.eligibleSeconds,
    wallet: beat.wallet,
  }
}

export function uncreditedAnswer(
  session: Pick<SessionState, 'id' | 'heartbeatSeconds' | 'uncredited'>,
): BeatAnswer {
  const beat = session.uncredited as UncreditedBeat
  return {
    session_id: session.id,
    heartbeat_seconds: session.heartbeatSeconds,
    eligible_seconds: 0,
    wallet: beat.wallet,
  }
}

const keyReused = () => new DomainError(422, 'REQUEST_KEY_REUSED', KEY_REUSED)

interface Live extends SessionState {
  // what this batch adds, written once at the end
  added: { seconds: number; kobo: number; commission: number } | null
}

// The batch as decided so far: what the beats before the current one left.
class Progress {
  readonly wallets: Map<number, Balances>
  readonly sessions: Map<number, Live>
  readonly days = new Map<string, number>()
  readonly keyed = new Map<string, { request: BeatRequest; answer: BeatAnswer }>()
  readonly walletsAdded = new Map<number, BatchWrites['wallets'][number]>()
  readonly daysAdded = new Map<string, BatchWrites['days'][number]>()
  readonly beats: BeatRow[] = []
  readonly closes: SessionClose[] = []

  constructor(state: BatchState) {
    this.wallets = new Map([...state.listeners].map(([id, l]) => [id, l.wallet]))
    this.sessions = new Map([...state.sessions].map(([id, s]) => [id, { ...s, added: null }]))
    for (const [userId, listener] of state.listeners) {
      for (const [day, seconds] of listener.days) this.days.set(`${userId} ${day}`, seconds)
    }
  }

  usedSeconds(userId: number, day: string): number {
    return this.days.get(`${userId} ${day}`) ?? 0
  }

  addDay(userId: number, day: string, seconds: number): void {
    const k = `${userId} ${day}`
    this.days.set(k, this.usedSeconds(userId, day) + seconds)
    const added = this.daysAdded.get(k) ?? { userId, day, seconds: 0 }
    added.seconds += seconds
    this.daysAdded.set(k, added)
  }

  addToWallet(
    userId: number,
    d: { available: number; listening: number; referral: number; seconds: number },
    atMs: number,
  ): void {
    const sum = this.walletsAdded.get(userId) ?? {
      userId,
      available: 0,
      listening: 0,
      referral: 0,
      seconds: 0,
      atMs,
    }
    sum.available += d.available
    sum.listening += d.listening
    sum.referral += d.referral
    sum.seconds += d.seconds
    sum.atMs = atMs
    this.walletsAdded.set(userId, sum)
    const known = this.wallets.get(userId)
    if (known) this.wallets.set(userId, addDeltas(known, d))
  }

  close(session: Live, nowMs: number, reason: SessionClose['reason']): void {
    session.closed = true
    this.closes.push({ session: { ...session }, nowMs, reason })
  }

  writes(nowMs: number): BatchWrites {
    const sessions: BatchWrites['sessions'] = []
    for (const s of this.sessions.values()) {
      if (s.added === null) continue
      sessions.push({
        id: s.id,
        lastBeatMs: s.lastBeatMs,
        ...s.added,
        koboRemainder: s.koboRemainder,
        commissionRemainder: s.commissionRemainder,
        uncredited: s.uncredited,
      })
    }
    return {
      days: [...this.daysAdded.values()],
      sessions,
      wallets: [...this.walletsAdded.values()],
      ensureWallets: [...this.walletsAdded.keys()].filter((id) => !this.wallets.has(id)),
      beats: this.beats,
      closes: this.closes,
      nowMs,
    }
  }
}

// A beat that reaches the credit rules: its session is open, on time and the listener's own.
function credit(book: Progress, request: BeatRequest, session: Live, rules: ListeningRules) {
  const { userId, nowMs } = request
  const referralOpen =
    session.referrerId !== null &&
    session.referralEndsAtMs !== null &&
    nowMs < session.referralEndsAtMs &&
    session.referrerEarns
  const credit = creditBeat({
    nowMs,
    lastBeatMs: session.lastBeatMs,
    playing: request.playing,
    foreground: request.foreground,
    rules: {
      heartbeatSeconds: session.heartbeatSeconds,
      dailyCapSeconds: rules.dailyCapSeconds,
      rateKoboPerHour: rules.rateKoboPerHour,
      referralBps: referralOpen ? rules.referralBps : null,
    },
    usedSeconds: (day) => book.usedSeconds(userId, day),
    carry: {
      koboRemainder: session.koboRemainder,
      commissionRemainder: session.commissionRemainder,
    },
  })

  for (const piece of credit.days) book.addDay(userId, piece.day, piece.seconds)
  const commissionTo = credit.commissionKobo > 0 ? session.referrerId : null
  const commission = commissionTo === null ? 0 : credit.commissionKobo
  session.lastBeatMs = nowMs
  session.eligibleSeconds += credit.eligibleSeconds
  session.listeningKobo += credit.kobo
  session.referralKobo += commission
  session.koboRemainder = credit.carry.koboRemainder
  session.commissionRemainder = credit.carry.commissionRemainder
  session.added ??= { seconds: 0, kobo: 0, commission: 0 }
  session.added.seconds += credit.eligibleSeconds
  session.added.kobo += credit.kobo
  session.added.commission += commission

  if (credit.kobo > 0 || credit.eligibleSeconds > 0) {
    const d = { available: credit.kobo, listening: credit.kobo, referral: 0 }
    book.addToWallet(userId, { ...d, seconds: credit.eligibleSeconds }, nowMs)
  }
  const wallet = book.wallets.get(userId) as Balances
  if (commissionTo !== null) {
    const c = { available: commission, listening: 0, referral: commission, seconds: 0 }
    book.addToWallet(commissionTo, c, nowMs)
  }
  return { credit, commissionTo, commission, wallet }
}

function decideOne(
  book: Progress,
  state: BatchState,
  request: BeatRequest,
  rules: ListeningRules,
): BeatOutcome {
  const { userId, nowMs } = request
  if (!book.wallets.has(userId)) throw new Error(`the wallet of user ${userId} could not be read`)

  const key = keyOf(userId, request.requestKey)
  const earlier = book.keyed.get(key)
  if (earlier) {
    const same = isSameBeat({ fingerprint: flagsOf(earlier.request), ...earlier.request }, request)
    return same ? { answer: earlier.answer } : { refusal: keyReused() }
  }
  const stored = state.stored.get(key)
  if (stored !== undefined) {
    if (!isSameBeat(stored, request)) return { refusal: keyReused() }
    const named = state.sessions.get(request.sessionId)
    const heartbeatSeconds = named?.userId === userId ? named.heartbeatSeconds : 0
    return { answer: storedAnswer(stored, heartbeatSeconds) }
  }

  const session = book.sessions.get(request.sessionId)
  // Looked up on the session as the beats before this one left it, so that a batch and one beat a
  // transaction both see only the latest uncredited beat; an older one's key is decided afresh,
  // which can credit no more than a new key would.
  const uncredited = session?.userId === userId ? session.uncredited : null
  if (uncredited !== null && uncredited.requestKey === request.requestKey) {
    if (uncredited.flags !== flagsOf(request)) return { refusal: keyReused() }
    return { answer: uncreditedAnswer(session as Live) }
  }
  if (session === undefined || session.userId !== userId || session.closed) {
    return { refusal: new DomainError(409, 'SESSION_ENDED', SESSION_ENDED) }
  }
  if (timedOut(session.lastBeatMs, session.heartbeatSeconds, nowMs)) {
    book.close(session, nowMs, 'timed_out')
    return { refusal: new DomainError(409, 'SESSION_TIMED_OUT', SESSION_TIMED_OUT) }
  }
  if (!rules.enabled) {
    book.close(session, nowMs, 'paused')
    return { refusal: new DomainError(409, 'REWARDS_PAUSED', PAUSED) }
  }

  // A beat well inside the interval has nothing to credit yet (its time goes to the next beat,
  // measured from the last stored one) and is answered from what the batch already read, with
  // no row: a listener's storage grows with the time listened, not with the requests sent. Its
  // key is not kept either, so a repeat is decided afresh, in a batch as alone; it can never
  // credit more than the time since the last stored beat.
  if (isEarly(session.lastBeatMs, session.heartbeatSeconds, nowMs)) {
    return {
      answer: {
        session_id: request.sessionId,
        heartbeat_seconds: session.heartbeatSeconds,
        eligible_seconds: 0,
        wallet: book.wallets.get(userId) as Balances,
      },
    }
  }

  const { credit: c, commissionTo, commission, wallet } = credit(book, request, session, rules)
  const answer: BeatAnswer = {
    session_id: request.sessionId,
    heartbeat_seconds: session.heartbeatSeconds,
    eligible_seconds: c.eligibleSeconds,
    wallet,
  }
  const storeRow = c.eligibleSeconds > 0 || c.kobo > 0 || commission > 0
  if (storeRow) book.keyed.set(key, { request, answer })
  else session.uncredited = { requestKey: request.requestKey, flags: flagsOf(request), wallet }
  book.beats.push({
    userId,
    requestKey: request.requestKey,
    sessionId: request.sessionId,
    flags: flagsOf(request),
    eligibleSeconds: c.eligibleSeconds,
    kobo: c.kobo,
    referrerId: commissionTo,
    referralKobo: commission,
    atMs: nowMs,
    wallet,
    storeRow,
  })
  return { answer }
}

// Every beat is decided in order against what the beats before it left (their wallets, sessions,
// day counts and keys), so each gets the outcome it would have had in a transaction of its own.
// The state is not changed; `nowMs` stamps the wallets the batch has to make.
export function decideBeats(
  state: BatchState,
  requests: readonly BeatRequest[],
  rules: ListeningRules,
  nowMs: number,
): Decided {
  const book = new Progress(state)
  const outcomes = requests.map((request) => decideOne(book, state, request, rules))
  return { outcomes, writes: book.writes(nowMs) }
}
