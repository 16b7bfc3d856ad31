import type { RegisterAnswer, SignedIn } from '@quillo/contract'
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'

import { ApiError } from '@/services/api'
import {
  api,
  clearTokens,
  deviceId,
  restoreTokens,
  saveTokens,
  sessionGeneration,
  subscribeSession,
  type User,
} from '@/services/session'

export type { User } from '@/services/session'

export type AuthState = 'restoring' | 'authenticated' | 'guest' | 'offline'

export type RegistrationFields = {
  name: string
  email: string
  phone: string
  password: string
  referral_code: string
  accept_terms: boolean
  [extra: string]: unknown
}

type AuthSnapshot = { user: User | null; state: AuthState }

export type AuthContextValue = AuthSnapshot & {
  signIn: (email: string, password: string) => Promise<void>
  register: (fields: RegistrationFields) => Promise<boolean>
  signOut: () => Promise<void>
  /** Runs `task` at each sign-out while the token still holds; gives the way to stop that. */
  beforeSignOut: (task: () => Promise<void>) => () => void
  refreshUser: () => Promise<void>
  restore: () => Promise<void>
}

type SignInAnswer = SignedIn & Partial<Pick<RegisterAnswer, 'verification_sent'>>

// How long a sign-out waits for the work that needs the token (ending an earning session) before
// it revokes the token anyway: the listener asked to leave.
export const SIGN_OUT_WAIT_MS = 3000

const STORAGE_UNAVAILABLE =
  'Secure sign-in storage is unavailable on this device. Please try again.'

const AuthContext = createContext<AuthContextValue | null>(null)
AuthContext.displayName = 'AuthContext'

export function AuthProvider({ children }: { children: ReactNode }) {
  const [snapshot, setSnapshot] = useState<AuthSnapshot>({ user: null, state: 'restoring' })
  // Bumped by every sign-in, registration, sign-out and new restore: a restore that finds it
  // moved has been overtaken and leaves the session to whoever overtook it.
  const epoch = useRef(0)
  // The generation a refresh left behind when it told us its user. A restore tells its own
  // refresh (which legitimately moves the generation) from a sign-in or sign-out this way.
  const refreshedAt = useRef(-1)
  const leaving = useRef(new Set<() => Promise<void>>())

  const apply = useCallback((user: User | null | undefined) => {
    setSnapshot({ user: user ?? null, state: user ? 'authenticated' : 'guest' })
  }, [])

  const accept = useCallback(
    async (answer: SignInAnswer) => {
      try {
        await saveTokens(answer.tokens)
        epoch.current += 1
        apply(answer.user)
      } catch {
        throw new Error(STORAGE_UNAVAILABLE)
      }
    },
    [apply],
  )

  const signIn = useCallback(
    async (email: string, password: string) => {
      const device_id = await deviceId()
      const answer = await api<SignInAnswer>('login.php', { email, password, device_id }, false)
      await accept(answer)
    },
    [accept],
  )

  const register = useCallback(
    async (fields: RegistrationFields) => {
      const device_id = await deviceId()
      const answer = await api<SignInAnswer>('register.php', { ...fields, device_id }, false)
      await accept(answer)
      return answer.verification_sent === true
    },
    [accept],
  )

  const beforeSignOut = useCallback((task: () => Promise<void>) => {
    leaving.current.add(task)
    return () => {
      leaving.current.delete(task)
    }
  }, [])

  const signOut = useCallback(async () => {
    let waited: ReturnType<typeof setTimeout> | undefined
    await Promise.race([
      Promise.all([...leaving.current].map((task) => task().catch(() => {}))),
      new Promise<void>((done) => (waited = setTimeout(done, SIGN_OUT_WAIT_MS))),
    ])
    clearTimeout(waited)
    try {
      await api('logout.php', {})
    } catch {
      // The device ends the session whatever the service says; a lost logout only leaves a
      // token on the service that expires on its own.
    }
    epoch.current += 1
    try {
      await clearTokens()
    } finally {
      apply(null)
    }
  }, [apply])

  const refreshUser = useCallback(async () => {
    const answer = await api<{ user: User }>('me.php')
    apply(answer.user)
  }, [apply])

  const restore = useCallback(async () => {
    epoch.current += 1
    const mine = epoch.current
    setSnapshot((previous) => ({ ...previous, state: 'restoring' }))
    const noted = sessionGeneration()
    const current = () => {
      if (epoch.current !== mine) return false
      const generation = sessionGeneration()
      return generation === noted || generation === refreshedAt.current
    }

    try {
      const restored = await restoreTokens()
      if (!current()) return
      if (!restored) {
        apply(null)
        return
      }
      const answer = await api<{ user: User }>('me.php')
      if (!current()) return
      apply(answer.user)
    } catch (failure) {
      // Overtaken meanwhile: a "Session changed" here says nothing about the saved session.
      if (!current()) return
      if (failure instanceof ApiError && failure.status === 401) {
        epoch.current += 1
        try {
          await clearTokens()
        } finally {
          apply(null)
        }
        return
      }
      setSnapshot((previous) => ({ ...previous, state: 'offline' }))
    }
  }, [apply])

  useEffect(() => {
    const unsubscribe = subscribeSession((user) => {
      if (user) refreshedAt.current = sessionGeneration()
      apply(user)
    })
    // The restore's outcome is its state; only a failed deletion escapes, once already a guest.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    restore().catch(() => {})
    return () => {
      unsubscribe()
      epoch.current += 1
    }
  }, [apply, restore])

  const value = useMemo(
    () => ({ ...snapshot, signIn, register, signOut, beforeSignOut, refreshUser, restore }),
    [snapshot, signIn, register, signOut, beforeSignOut, refreshUser, restore],
  )
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext)
  if (!value) throw new Error('AuthProvider missing')
  return value
}
