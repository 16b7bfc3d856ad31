import { useSyncExternalStore } from 'react'

const unchanging = () => () => {}

/**
 * False while the web export renders a page in Node and while the browser hydrates that HTML,
 * true from the redraw React makes right after (and at once on phones, where nothing hydrates).
 * What the HTML cannot know (the visitor's day, a glyph whose font is not fetched yet) waits for it.
 */
export function useHydrated(): boolean {
  return useSyncExternalStore(
    unchanging,
    () => true,
    () => false,
  )
}
