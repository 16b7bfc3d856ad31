/*
 * Draws a pressable button whose look and behaviour follow entirely from its props. The flags are
 * first reduced to two values, whether it reacts and what colour its content has, and the markup
 * is built from those.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native'

import { colors } from '../theme'
import { Icon, type IconName } from './Icon'

export function Button({
  title,
  onPress,
  icon,
  secondary = false,
  loading = false,
  disabled = false,
  danger = false,
}: {
  title: string
  onPress: () => void
  icon?: IconName
  secondary?: boolean
  loading?: boolean
  disabled?: boolean
  danger?: boolean
}) {
  // Covers the handler, the disabled state, the aria prop and the fade together, so they cannot
  // disagree.
  const inert = disabled || loading
  const content = secondary ? colors.ink : colors.bg
  // The spinner takes the icon's place while the title stays, so the name remains readable during
  // loading.
  return (
    <Pressable
      onPress={inert ? undefined : onPress}
      disabled={inert}
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-disabled={inert}
      aria-busy={loading}
      style={({ pressed }) => [
        styles.button,
        secondary && styles.buttonSecondary,
        danger && styles.buttonDanger,
        inert ? styles.inert : pressed && styles.pressed,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={content} />
      ) : icon ? (
        <Icon name={icon} color={content} size={19} />
      ) : null}
      <Text style={[styles.buttonText, { color: content }]}>{title}</Text>
    </Pressable>
  )
}

/**
 * Danger replaces just the background, which is why it combines with the secondary border.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 50,
    borderRadius: 16,
    paddingHorizontal: 18,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 9,
    backgroundColor: colors.yellow,
  },
  buttonSecondary: { backgroundColor: colors.raised, borderWidth: 1, borderColor: colors.border },
  buttonDanger: { backgroundColor: colors.red },
  buttonText: { fontSize: 15, fontWeight: '800' },
  pressed: { opacity: 0.82, transform: [{ scale: 0.985 }] },
  inert: { opacity: 0.5 },
})
