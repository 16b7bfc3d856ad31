import type { Heartbeat, HeartbeatBody, Wallet } from '@quillo/contract'
import { randomUUID } from 'expo-crypto'
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'
import { AppState } from 'react-native'

import { ApiError, messageOf } from '@/services/api'
import { api, type User } from '@/services/session'
import { useAuth } from '@/state/auth'
import { useRadioControls } from '@/state/radio'
import { useStation, type RewardRules } from '@/state/station'

export type { Wallet }
// The start's answer, then each beat's, kept with the facts the next beat sends back.
export type ListeningSession = Omit<Partial<Heartbeat>, 'session_id'> &
  Pick<HeartbeatBody, 'session_id'> & { [extra: string]: unknown }

export type Rewards = {
  wallet: Wallet | null
  status: string
  refreshWallet: () => Promise<void>
}

type UserId = User['id']

export const SIGN_IN = 'Sign in to start earning'
export const VERIFY = 'Verify your email to earn'
export const PAUSED = 'Listener rewards are currently paused'
export const KEEP_OPEN = 'Keep the app open to earn'
export const PLAY = 'Play the radio to start earning'
export const EARNING = 'Earning from validated listening'
export const LIMIT = 'Daily listening limit reached'

export const DEFAULT_HEARTBEAT_SECONDS = 20

// The five earning conditions in the order they are told to the listener; null when all hold.
export function earningBlock(input: {
  user: Pick<User, 'verified'> | null
  rules: Pick<RewardRules, 'enabled'> | null
  foreground: boolean
  playing: boolean
}): string | null {
  if (!input.user) return SIGN_IN
  if (input.user.verified !== true) return VERIFY
  if (input.rules?.enabled !== true) return PAUSED
  if (!input.foreground) return KEEP_OPEN
  if (!input.playing) return PLAY
  return null
}

export function heartbeatStatus(answer: Pick<ListeningSession, 'eligible_seconds'>): string {
  const eligible = Number(answer.eligible_seconds)
  return eligible > 0 ? EARNING : LIMIT
}

function positive(value: unknown): number | null {
  const seconds = Number(value)
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null
}

export function heartbeatInterval(
  record: Pick<ListeningSession, 'heartbeat_seconds'> | null,
  rules: Pick<RewardRules, 'heartbeat_seconds'> | null,
): number {
  return (
    positive(record?.heartbeat_seconds) ??
    positive(rules?.heartbeat_seconds) ??
    DEFAULT_HEARTBEAT_SECONDS
  )
}

// Everything the service last said about the session goes back to it, then the three fields
// of this beat, which replace any of the same name.
export function heartbeatBody(record: ListeningSession, requestKey: string) {
  const { request_key: _key, playing: _playing, foreground: _foreground, ...rest } = record
  return { ...rest, request_key: requestKey, playing: true, foreground: true }
}

const ENDING_REFUSALS = [401, 403, 409, 422]

export function endsSession(failure: unknown): boolean {
  return failure instanceof ApiError && ENDING_REFUSALS.includes(failure.status)
}

function stop(session: ListeningSession): Promise<void> {
  return api('listening/stop.php', { session_id: session.session_id }).then(
    () => {},
    () => {},
  )
}

type Run = {
  userId: UserId
  rules: RewardRules | null
  currentUserId: () => UserId | null
  setStatus: (status: string) => void
  setWallet: (wallet: Wallet) => void
}

// One earning run: one session at a time, one request in flight, until its teardown, which gives
// the stop of the open session, if any.
function startRun(run: Run): () => Promise<void> {
  let cancelled = false
  let record: ListeningSession | null = null
  let pending: Record<string, unknown> | null = null
  let startKey = randomUUID()
  let timer: ReturnType<typeof setTimeout> | undefined

  async function tick(): Promise<void> {
    timer = undefined
    if (cancelled) return
    try {
      if (record === null) {
        const answer = await api<ListeningSession>('listening/start.php', {
          request_key: startKey,
        })
        if (cancelled) {
          await stop(answer)
          return
        }
        record = answer
        run.setStatus(EARNING)
      } else {
        pending ??= heartbeatBody(record, randomUUID())
        const answer = await api<ListeningSession>('listening/heartbeat.php', pending)
        pending = null
        if (cancelled) {
          await stop(answer)
          return
        }
        record = answer
        if (answer.wallet && run.currentUserId() === run.userId) run.setWallet(answer.wallet)
        run.setStatus(heartbeatStatus(answer))
      }
    } catch (failure) {
      if (cancelled) return
      run.setStatus(messageOf(failure))
      if (endsSession(failure)) {
        // Dropped before the wait, so a teardown meanwhile cannot stop the same session again.
        const ended = record
        record = null
        pending = null
        startKey = randomUUID()
        if (ended) await stop(ended)
      }
      // Any other failure repeats the very same request, key and all, at the next tick.
    }
    if (cancelled) return
    timer = setTimeout(tick, heartbeatInterval(record, run.rules) * 1000)
  }

  void tick()

  return () => {
    cancelled = true
    clearTimeout(timer)
    const ended = record
    record = null
    return ended ? stop(ended) : Promise.resolve()
  }
}

const RewardsContext = createContext<Rewards | null>(null)
RewardsContext.displayName = 'RewardsContext'

export function useRewards(): Rewards {
  const rewards = useContext(RewardsContext)
  if (!rewards) throw new Error('RewardsProvider missing')
  return rewards
}

export function RewardsProvider({ children }: { children: ReactNode }) {
  const { user, beforeSignOut } = useAuth()
  const { rules } = useStation()
  const { playing } = useRadioControls()
  const [foreground, setForeground] = useState(() => AppState.currentState === 'active')
  const [wallet, setWallet] = useState<Wallet | null>(null)
  const [status, setStatus] = useState('')

  const userId = user?.id ?? null
  const block = earningBlock({ user, rules, foreground, playing })

  const userIdRef = useRef<UserId | null>(userId)
  const rulesRef = useRef(rules)
  useLayoutEffect(() => {
    userIdRef.current = userId
    rulesRef.current = rules
  })

  // Another listener never sees the last one's wallet, not even for one frame.
  const [walletOwner, setWalletOwner] = useState(userId)
  if (walletOwner !== userId) {
    setWalletOwner(userId)
    setWallet(null)
  }

  // While a condition fails its text is the status; once all hold, the last text stays up until
  // the run has its first answer.
  if (block !== null && status !== block) setStatus(block)

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) =>
      setForeground(state === 'active'),
    )
    return () => subscription.remove()
  }, [])

  const refreshWallet = useCallback(async () => {
    const noted = userIdRef.current
    if (noted === null) return
    const answer = await api<{ wallet: Wallet }>('wallet.php')
    if (userIdRef.current === noted) setWallet(answer.wallet)
  }, [])

  useEffect(() => {
    if (userId === null) return
    // The wallet stays empty until a heartbeat or a later refresh brings one.
    refreshWallet().catch(() => {})
  }, [userId, refreshWallet])

  const allHold = block === null
  const endRun = useRef<(() => Promise<void>) | null>(null)
  useEffect(() => {
    if (!allHold || userId === null) return
    const end = startRun({
      userId,
      rules: rulesRef.current,
      currentUserId: () => userIdRef.current,
      setStatus,
      setWallet,
    })
    endRun.current = end
    return () => {
      if (endRun.current === end) endRun.current = null
      // Not awaited: leaving must never wait on the network.
      void end()
    }
  }, [allHold, userId])
  // A stop sent after the sign-out would carry a revoked token and leave the session open on the
  // service until it timed out.
  useEffect(() => beforeSignOut(() => endRun.current?.() ?? Promise.resolve()), [beforeSignOut])

  const value = useMemo(
    () => ({ wallet, status: block ?? status, refreshWallet }),
    [wallet, block, status, refreshWallet],
  )
  return <RewardsContext.Provider value={value}>{children}</RewardsContext.Provider>
}
