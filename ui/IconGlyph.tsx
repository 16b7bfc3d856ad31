import Ionicons from '@expo/vector-icons/Ionicons'
import type { ComponentProps } from 'react'
import { Text } from 'react-native'

import { useHydrated } from './hydrated'

// The web pages arrive rendered. A glyph in that HTML would have the browser fetch the icon font
// (185 KB) beside the bundle at once, and on a slow line the page would answer presses seconds
// later. So a glyph is drawn only after hydration: until then it is the empty text the icon set
// draws while its font loads.
export function IconGlyph(props: ComponentProps<typeof Ionicons>) {
  return useHydrated() ? <Ionicons {...props} /> : <Text />
}
