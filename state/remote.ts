/*
 * Loads one API path for the signed-in user while the screen is focused, and returns the data, a
 * loading flag, an error text and a reload function. An effect clears the old data and fetches
 * again when focus, path or user changes, and its cleanup withdraws the earlier load's right to
 * write. A reload keeps the present data until its answer comes, and reads path and user from a
 * ref so that the function itself never changes.
 */
import { useIsFocused } from 'expo-router'
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'

import { messageOf } from '@/services/api'
import { api, type User } from '@/services/session'
import { useAuth } from '@/state/auth'

export type Remote<T> = {
  data: T | null
  loading: boolean
  error: string
  reload: () => Promise<void>
}

type Snapshot<T> = { data: T | null; loading: boolean; error: string }

export function useRemote<T = Record<string, unknown>>(path: string): Remote<T> {
  const { user } = useAuth()
  const userId: User['id'] | null = user?.id ?? null
  const focused = useIsFocused()
  const [snapshot, setSnapshot] = useState<Snapshot<T>>({ data: null, loading: false, error: '' })

  // Another listener's answer, or a signed-out one's, is never drawn, not even for one frame.
  const [owner, setOwner] = useState(userId)
  if (owner !== userId) {
    // Setting state during render makes React render again before it draws; owner then equals
    // userId, so the second pass skips this block.
    setOwner(userId)
    if (snapshot.data !== null) setSnapshot({ ...snapshot, data: null })
  }

  const latest = useRef({ path, userId })
  const alive = useRef(true)
  // With no dependency list this runs after every commit, so a reload that is still waiting
  // compares against the present user.
  useLayoutEffect(() => {
    latest.current = { path, userId }
  })
  useEffect(() => {
    // Set again here because an effect can be run anew after its cleanup, as in Strict Mode, and
    // the flag would otherwise stay false.
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])

  useEffect(() => {
    if (!focused) return
    const load = { inView: true }
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setSnapshot((previous) => ({ ...previous, data: null }))
    if (userId === null) {
      return () => {
        load.inView = false
      }
    }
    setSnapshot({ data: null, loading: true, error: '' })
    api<T>(path).then(
      (data) => {
        if (load.inView) setSnapshot((previous) => ({ ...previous, data, loading: false }))
      },
      (failure: unknown) => {
        if (load.inView) {
          setSnapshot((previous) => ({ ...previous, error: messageOf(failure), loading: false }))
        }
      },
    )
    // Leaving view, a new path or user, and teardown all end this load's claim on the screen.
    return () => {
      load.inView = false
    }
  }, [focused, path, userId])

  const reload = useCallback(async () => {
    const { path: noted, userId: who } = latest.current
    if (who === null) return
    setSnapshot((previous) => ({ ...previous, loading: true, error: '' }))
    let outcome: { data: T } | { error: string }
    try {
      outcome = { data: await api<T>(noted) }
    } catch (failure) {
      outcome = { error: messageOf(failure) }
    }
    if (!alive.current) return
    // A reload that outlives its listener must not put their data in front of the next one.
    const same = latest.current.userId === who
    setSnapshot((previous) => {
      if (!same) return { ...previous, loading: false }
      if ('data' in outcome) return { ...previous, data: outcome.data, loading: false }
      return { ...previous, error: outcome.error, loading: false }
    })
  }, [])

  return { ...snapshot, reload }
}
