/*
 * Opens the system share sheet; Android reports every outcome as shared, so `dismissed` comes from
 * iOS.
 */
import { Share } from 'react-native'

export type ShareOutcome = 'shared' | 'copied' | 'dismissed'

export async function shareMessage(message: string): Promise<ShareOutcome> {
  const result = await Share.share({ message })
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared'
}
