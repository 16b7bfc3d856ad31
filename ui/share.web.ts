export type ShareOutcome = 'shared' | 'copied' | 'dismissed'

// Desktop browsers mostly lack the share sheet; the clipboard is the next best hand-off.
export async function shareMessage(message: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message })
      return 'shared'
    } catch (failure) {
      if (failure instanceof Error && failure.name === 'AbortError') return 'dismissed'
    }
  }
  await navigator.clipboard.writeText(message)
  return 'copied'
}
