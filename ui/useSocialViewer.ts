import { useCallback, useRef, useState } from 'react'

import { handOff } from './handoff'
import { loadsInViewer, type SocialRow } from './social'

export type ViewerTarget = { platform: string; handle: string; address: string }

export type PageHistory = { goBack: () => void; reload: () => void }

// Asked before the page follows any navigation. Another app's address is given to the system as
// it stands: the page asked for it, and a refusal there has nobody to tell.
export function followInViewer(url: string, system: (url: string) => Promise<void> = handOff) {
  if (loadsInViewer(url)) return true
  Promise.resolve()
    .then(() => system(url))
    .catch(() => {})
  return false
}

export function useSocialViewer() {
  const [target, setTarget] = useState<ViewerTarget | null>(null)
  const [canGoBack, setCanGoBack] = useState(false)
  const page = useRef<PageHistory | null>(null)

  const open = useCallback((row: SocialRow) => {
    setCanGoBack(false)
    setTarget({ platform: row.platform, handle: row.handle, address: row.address })
  }, [])

  const handleViewerBack = useCallback(() => {
    if (canGoBack && page.current) {
      page.current.goBack()
      return
    }
    setTarget(null)
    setCanGoBack(false)
  }, [canGoBack])

  const onNavigationStateChange = useCallback((state: { canGoBack: boolean }) => {
    setCanGoBack(state.canGoBack)
  }, [])

  return { target, canGoBack, page, open, handleViewerBack, onNavigationStateChange }
}

export type SocialViewerState = ReturnType<typeof useSocialViewer>
