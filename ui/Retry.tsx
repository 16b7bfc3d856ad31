import { Platform, StyleSheet, View } from 'react-native'

import { Button, Notice } from './kit'

// The web draws no pull-to-refresh, so there a failed load offers a button, and its words say so.
export function retryWords(): string {
  return Platform.OS === 'web' ? 'Tap Retry to try again' : 'Pull down to retry'
}

/** A failed load's notice; on the web, with the reload a phone gets by pulling the screen down. */
export function RetryNotice({
  text,
  onRetry,
  busy = false,
}: {
  text?: string | null
  onRetry: () => void
  busy?: boolean
}) {
  if (!text) return null
  return (
    <View style={styles.stack}>
      <Notice text={text} error />
      {Platform.OS === 'web' ? (
        <Button title="Retry" icon="refresh" secondary loading={busy} onPress={onRetry} />
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({ stack: { gap: 10 } })
