import Ionicons from '@expo/vector-icons/Ionicons'
import { useSyncExternalStore, type ComponentProps } from 'react'
import { Text } from 'react-native'

const unchanging = () => () => {}

// The web pages arrive rendered. A glyph in that HTML would have the browser fetch the icon font
// (185 KB) beside the bundle at once, and on a slow line the page would answer presses seconds
// later. So a glyph is drawn only after hydration (React reads the server's value while it
// hydrates, then draws again with the browser's): until then it is the empty text the icon set
// draws while its font loads. Nothing hydrates on phones, where the glyph is drawn at once.
export function IconGlyph(props: ComponentProps<typeof Ionicons>) {
  const drawn = useSyncExternalStore(
    unchanging,
    () => true,
    () => false,
  )
  return drawn ? <Ionicons {...props} /> : <Text />
}
