import { useIsFocused } from 'expo-router'
import { useEffect, useSyncExternalStore } from 'react'

import { api, type User } from '@/services/session'
import { useAuth } from '@/state/auth'

type Unread = { userId: User['id']; count: number }

// One count for the whole app: the avatar's dot reads it, the Notifications screen clears it.
// It is kept with its owner, so a count fetched for one listener never shows for the next.
let unread: Unread | null = null
const listeners = new Set<() => void>()

function publish(next: Unread | null): void {
  unread = next
  for (const listener of listeners) listener()
}

const noCount = (): Unread | null => null

function subscribe(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export async function refreshUnread(userId: User['id']): Promise<void> {
  const answer = await api<{ unread: number }>('notices-unread.php')
  publish({ userId, count: answer.unread })
}

// Called once the Notifications screen has drawn these notices; the service ignores repeats.
export async function markNoticesRead(userId: User['id'], ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return
  const answer = await api<{ unread: number }>('notices-read.php', { ids: [...ids] })
  publish({ userId, count: answer.unread })
}

// Guests have no notices, so no dot; the count is fetched again whenever the screen comes back.
export function useUnreadNotices(): number {
  const { user } = useAuth()
  const userId = user?.id ?? null
  const focused = useIsFocused()
  // The exported HTML is drawn for a guest, so the page hydrates with no count at all.
  const current = useSyncExternalStore(subscribe, () => unread, noCount)
  useEffect(() => {
    if (!focused || userId === null) return
    refreshUnread(userId).catch(() => {
      // The dot is a hint; a failed count leaves the last one until the next focus.
    })
  }, [focused, userId])
  return userId !== null && current?.userId === userId ? current.count : 0
}

// The list is on screen once its answer is drawn: the unread among it are now read.
export function useMarkShownRead(
  items: readonly { id: number | string; read?: boolean }[] | undefined,
) {
  const { user } = useAuth()
  const userId = user?.id ?? null
  useEffect(() => {
    if (userId === null || !items) return
    const unreadIds = items.filter((item) => item.read === false).map((item) => Number(item.id))
    markNoticesRead(userId, unreadIds).catch(() => {
      // Marking is tried again the next time the screen shows the list.
    })
  }, [items, userId])
}
