/*
 * Shows a message in a bordered row and has it spoken: the live-region props serve Android and the
 * web, while the hook speaks on iOS. Without a text it draws nothing.
 */
import { StyleSheet, Text, View } from 'react-native'

import { colors } from '../theme'
import { Icon } from './Icon'
import { s } from './styles'
import { useAnnounce } from './useAnnounce'

export function Notice({ text, error = false }: { text?: string | null; error?: boolean }) {
  // Must stay above the early return, since hooks have to run in the same order on every render,
  // including those without a text.
  useAnnounce(text ?? undefined)
  if (!text) return null
  return (
    <View
      style={[styles.notice, error && styles.noticeError]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <Icon
        name={error ? 'alert-circle-outline' : 'information-circle-outline'}
        color={error ? colors.red : colors.cyan}
        size={20}
      />
      <Text style={[s.body, styles.shrink]}>{text}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.glass,
  },
  noticeError: { borderColor: '#813E58' },
  shrink: { flexShrink: 1 },
})
