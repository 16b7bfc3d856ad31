/*
 * Draws a pressable row with a boxed icon, a title, an optional detail and a trailing icon. One
 * `disabled` flag switches the press handler, the state told to screen readers, the dimming and
 * the trailing icon together, so they cannot disagree.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { colors } from '../theme'
import { Icon, type IconName } from './Icon'
import { s } from './styles'

/**
 * The accessible name is the title alone; the detail is shown but is not part of it.
 * `aria-disabled` is passed besides `disabled` because the web takes the state from aria props.
 */
export function RowLink({
  icon,
  title,
  detail,
  onPress,
  disabled = false,
}: {
  icon: IconName
  title: string
  detail?: string
  onPress: () => void
  disabled?: boolean
}) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-disabled={disabled}
      style={({ pressed }) => [
        styles.rowLink,
        pressed && !disabled && styles.rowLinkPressed,
        disabled && styles.rowLinkDisabled,
      ]}
    >
      <View style={s.iconBox}>
        <Icon name={icon} color={colors.cyan} />
      </View>
      <View style={styles.rowLinkText}>
        <Text style={s.h3}>{title}</Text>
        {detail ? <Text style={s.small}>{detail}</Text> : null}
      </View>
      <Icon name={disabled ? 'time-outline' : 'chevron-forward'} color={colors.muted} size={18} />
    </Pressable>
  )
}

/**
 * The text column takes the free width, which keeps the trailing icon at the right edge.
 */
const styles = StyleSheet.create({
  rowLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    paddingHorizontal: 10,
    borderRadius: 16,
  },
  rowLinkPressed: { backgroundColor: colors.raised },
  rowLinkDisabled: { opacity: 0.55 },
  rowLinkText: { flex: 1, gap: 2 },
})
