import { useEffect, useRef } from 'react'
import { AccessibilityInfo, Platform } from 'react-native'

// iOS has no live regions: VoiceOver only speaks what it is told to.
export function useAnnounce(text: string | undefined, onMount = true) {
  const first = useRef(true)
  useEffect(() => {
    const mounting = first.current
    first.current = false
    if (mounting && !onMount) return
    if (Platform.OS === 'ios' && text) AccessibilityInfo.announceForAccessibility(text)
  }, [text, onMount])
}
