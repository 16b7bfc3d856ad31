import { useLayoutEffect, useRef, type ReactNode } from 'react'
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native'

// react-native-web has no adjustsFontSizeToFit: there the text is measured after each layout
// and its size brought down until the one line fits. The size it would have had is kept, so
// that a wider box or a shorter amount gets it back.
function useFitOnWeb(ref: React.RefObject<Text | null>, text: string) {
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return
    const el = ref.current as unknown as HTMLElement | null
    if (!el || typeof ResizeObserver === 'undefined') return
    let natural = ''
    let ours = ''
    const fit = () => {
      natural ||= getComputedStyle(el).fontSize
      el.style.setProperty('font-size', natural, 'important')
      // Letter spacing and rounding keep the width from following the size exactly: a few
      // steps, each a little under the ratio, settle it.
      for (
        let step = 0;
        step < 4 && el.clientWidth > 0 && el.scrollWidth > el.clientWidth;
        step++
      ) {
        const size = parseFloat(getComputedStyle(el).fontSize)
        const next = Math.floor(((size * el.clientWidth) / el.scrollWidth) * 0.97 * 10) / 10
        el.style.setProperty('font-size', `${next}px`, 'important')
      }
      ours = el.style.fontSize
    }
    fit()
    const resized = new ResizeObserver(() => fit())
    resized.observe(el)
    // Something else may set the text's size (a larger system text size): fit from that one.
    const restyled = new MutationObserver(() => {
      if (el.style.fontSize !== ours) {
        natural = el.style.fontSize
        fit()
      }
    })
    restyled.observe(el, { attributes: true, attributeFilter: ['style'] })
    return () => {
      resized.disconnect()
      restyled.disconnect()
    }
  }, [ref, text])
}

/**
 * A text that never breaks inside a word, and shrinks to fit its box instead: an amount on one
 * line, or a short title that may wrap between its words onto `lines` lines.
 */
export function FitLine({
  children,
  style,
  lines = 1,
  selectable,
}: {
  children: string
  style?: StyleProp<TextStyle>
  lines?: number
  selectable?: boolean
}) {
  const ref = useRef<Text>(null)
  useFitOnWeb(ref, children)
  return (
    <Text
      ref={ref}
      style={[style, lines === 1 ? styles.oneLine : styles.wholeWords]}
      numberOfLines={lines}
      selectable={selectable}
      adjustsFontSizeToFit
      minimumFontScale={0.5}
    >
      {children}
    </Text>
  )
}

export const FitAmount = FitLine

/** An amount inside a sentence: the sentence may wrap around it, never through it. */
export function InlineAmount({ children }: { children: ReactNode }) {
  return <Text style={styles.oneLine}>{children}</Text>
}

const styles = StyleSheet.create({
  // Only the web knows white-space; a native Text is kept to one line by numberOfLines.
  oneLine: Platform.OS === 'web' ? ({ whiteSpace: 'nowrap' } as TextStyle) : {},
  // The web's text breaks a word that does not fit; here such a word spills over, and is
  // measured and shrunk instead.
  wholeWords:
    Platform.OS === 'web' ? ({ overflowWrap: 'normal', wordBreak: 'keep-all' } as TextStyle) : {},
})
