import { router, useNavigationContainerRef } from 'expo-router'
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react'

import { useAuth } from '@/state/auth'

type PendingRequest = { path: ReturnPath; feature: string }

// The sheet itself is drawn by ui/; the container only says when and with what.
export type PromptProps = {
  pending: { feature: string } | null
  offline: boolean
  onClose: () => void
  onLogin: () => void
  onRegister: () => void
  onReconnect: () => void
  onContinue: () => void
}

type Access = {
  request: (path: ReturnPath, feature: string) => void
}

const AccessContext = createContext<Access | null>(null)
AccessContext.displayName = 'AccessContext'

export const EARNINGS_PATH = '/(tabs)/rewards'

export const RETURN_PATHS = [
  EARNINGS_PATH,
  '/account/referrals',
  '/account/withdraw',
  '/account/profile',
  '/account/notifications',
  '/account/transactions',
] as const

// A guest is sent back to the screen they asked for only if it is one of these, so only these
// may be asked for.
export type ReturnPath = (typeof RETURN_PATHS)[number]

// Compared character for character: a return path comes from a route parameter that anyone can
// put in an address, so nothing outside this list may become a place the app moves itself to.
export function returnTarget(next: string | string[] | undefined): ReturnPath | '/' {
  if (typeof next !== 'string') return '/'
  return (RETURN_PATHS as readonly string[]).includes(next) ? (next as ReturnPath) : '/'
}

// Leaving a flow replaces the screen it ends on. The sign-in and account stacks, and the
// not-found screen, stand over the tabs: a replace there would stack a second tab navigator over
// the first, so a tab target dismisses back to the tabs beneath, and an account screen takes the
// flow's place and stands over them. Either way the flow's screens leave the history.
export function leaveTo(target: ReturnPath | '/'): void {
  if (target.startsWith('/account/')) router.replace(target)
  else router.dismissTo(target)
}

type NavigationState = { index?: number; type?: string; routes: { state?: NavigationState }[] }

// The prompt and the account-required card show over a tab as well as over an account screen.
// Over a stack, the way back is to dismiss to the tabs beneath (a replace would stack a second
// tab navigator); on a tab, nothing stands above it and the Listen tab is a tab switch.
export function backToListening(root: NavigationState | undefined): void {
  let state = root
  while (state) {
    if (state.type === 'stack' && state.routes.length > 1) {
      router.dismissTo('/')
      return
    }
    state = state.routes[state.index ?? state.routes.length - 1]?.state
  }
  router.navigate('/')
}

export function afterAuth(next: string | string[] | undefined): void {
  leaveTo(returnTarget(next))
}

export function useAccess(): Access {
  const access = useContext(AccessContext)
  if (!access) throw new Error('AccessProvider missing')
  return access
}

export function AccessProvider({
  children,
  Prompt,
}: {
  children: ReactNode
  Prompt: ComponentType<PromptProps>
}) {
  const { user, state, restore } = useAuth()
  const [pending, setPending] = useState<PendingRequest | null>(null)

  // Adjusted while drawing rather than in an effect, so the prompt never shows a frame over a
  // listener who has just been signed in.
  const [seenUser, setSeenUser] = useState(user)
  if (user !== seenUser) {
    setSeenUser(user)
    if (user) setPending(null)
  }

  const request = useCallback(
    (path: ReturnPath, feature: string) => {
      if (user) {
        router.push(path)
        return
      }
      setPending({ path, feature })
    },
    [user],
  )

  const access = useMemo(() => ({ request }), [request])

  const close = useCallback(() => setPending(null), [])

  const openAuth = useCallback(
    (pathname: '/auth/login' | '/auth/register') => {
      const next = pending?.path ?? EARNINGS_PATH
      setPending(null)
      router.push({ pathname, params: { next } })
    },
    [pending],
  )

  const navigation = useNavigationContainerRef()
  const keepListening = useCallback(() => {
    setPending(null)
    backToListening(navigation.getRootState())
  }, [navigation])

  return (
    <AccessContext.Provider value={access}>
      {children}
      <Prompt
        pending={pending}
        offline={state === 'offline'}
        onClose={close}
        onLogin={() => openAuth('/auth/login')}
        onRegister={() => openAuth('/auth/register')}
        // The restore's outcome is its state; what escapes it is no news for this prompt.
        onReconnect={() => restore().catch(() => {})}
        onContinue={keepListening}
      />
    </AccessContext.Provider>
  )
}
