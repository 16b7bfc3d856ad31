import type { TransactionItem, TransactionsAnswer } from '@quillo/contract'
import { useCallback, useLayoutEffect, useRef, useState } from 'react'

import { messageOf } from '@/services/api'
import { api } from '@/services/session'
import { useRemote } from '@/state/remote'

export type { TransactionItem }

type Page = Partial<TransactionsAnswer>

export const PAGE_SIZE = 40

export function useActivity() {
  const first = useRemote<Page>('transactions.php')
  const [list, setList] = useState<TransactionItem[]>(() => first.data?.items ?? [])
  const [more, setMore] = useState(() => (first.data?.items ?? []).length === PAGE_SIZE)
  const [loadingMore, setLoadingMore] = useState(false)
  const [moreError, setMoreError] = useState('')

  const [shownPage, setShownPage] = useState(first.data)
  if (shownPage !== first.data) {
    const items = first.data?.items ?? []
    setShownPage(first.data)
    setList(items)
    setMore(items.length === PAGE_SIZE)
  }

  const current = useRef(first.data)
  useLayoutEffect(() => {
    current.current = first.data
  })

  // The list asks again each time its end comes near, and a press may come on top: one page at
  // a time, or the same page would be appended twice.
  const fetching = useRef(false)
  const loadMore = useCallback(async () => {
    const last = list.at(-1)
    if (!last || fetching.current) return
    fetching.current = true
    setLoadingMore(true)
    setMoreError('')
    const startedOn = current.current
    try {
      const page = await api<Page>(`transactions.php?before=${last.id}`)
      // An older page of a list that has since started again from the newest would leave a gap.
      if (current.current !== startedOn) return
      const items = page.items ?? []
      setList((shown) => [...shown, ...items])
      setMore(items.length === PAGE_SIZE)
    } catch (failure) {
      if (current.current === startedOn) setMoreError(messageOf(failure))
    } finally {
      fetching.current = false
      setLoadingMore(false)
    }
  }, [list])

  // Scrolling fetches only while there is more and nothing failed: after a failure the button
  // retries, so a dead network is not asked again at every flick.
  const loadMoreOnScroll = useCallback(() => {
    if (more && !moreError) void loadMore()
  }, [more, moreError, loadMore])

  return {
    list,
    more,
    loadingMore,
    error: first.error || moreError,
    empty: !first.loading && first.data !== null && list.length === 0,
    loadMore,
    loadMoreOnScroll,
  }
}
