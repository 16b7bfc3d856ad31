import Ionicons from '@expo/vector-icons/Ionicons'
import type { ComponentProps } from 'react'

import { IconGlyph } from '../IconGlyph'
import { colors } from '../theme'

export type IconName = ComponentProps<typeof Ionicons>['name']

export function Icon({
  name,
  color = colors.ink,
  size = 22,
}: {
  name: IconName
  color?: string
  size?: number
}) {
  // The glyph is a private-use character; screen readers would spell it out.
  return <IconGlyph name={name} color={color} size={size} aria-hidden />
}
