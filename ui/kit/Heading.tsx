/*
 * Stacks an optional small line, a title marked as a header with an optional control beside it,
 * and an optional detail; an empty text draws no element, so it adds no stray gap.
 */
import type { ReactNode } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { s } from './styles'

export function Heading({
  eyebrow,
  title,
  detail,
  action,
}: {
  eyebrow?: string
  title: string
  detail?: string
  action?: ReactNode
}) {
  return (
    <View style={styles.heading}>
      {eyebrow ? <Text style={s.eyebrow}>{eyebrow}</Text> : null}
      <View style={s.between}>
        <Text style={[s.title, styles.shrink]} accessibilityRole="header">
          {title}
        </Text>
        {action}
      </View>
      {detail ? <Text style={s.body}>{detail}</Text> : null}
    </View>
  )
}

/**
 * Shrinking lets a long title wrap rather than push the action out of the row.
 */
const styles = StyleSheet.create({
  heading: { gap: 6 },
  shrink: { flexShrink: 1 },
})
