import Ionicons from '@expo/vector-icons/Ionicons'
import { screen } from '@testing-library/react-native'
import { Pressable } from 'react-native'

export function iconNames(): string[] {
  return screen.UNSAFE_queryAllByType(Ionicons).map((icon) => icon.props.name as string)
}

// The web renderer ignores accessibilityState and reads only the aria props a control is given.
// Pressable is a memo, so the tree holds the component it wraps.
const pressableInTree = (Pressable as unknown as { type: unknown }).type

export function ariaGiven(host: ReturnType<typeof screen.getByRole>): Record<string, unknown> {
  let node: typeof host | null = host
  while (node && node.type !== pressableInTree) node = node.parent
  return node?.props ?? {}
}
