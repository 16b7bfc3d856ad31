/*
 * Holds the text and box styles that the kit's components share, with colours taken from the
 * theme. Components place them first in a style array and their own after, because later entries
 * win.
 */
import { StyleSheet } from 'react-native'

import { colors } from '../theme'

/**
 * Headings use the `ink` colour and running text the `muted` one. `row` and `between` both centre
 * their children vertically, but `between` also pushes them to opposite ends. The card's fill is
 * translucent, so what lies behind it shows through faintly.
 */
export const s = StyleSheet.create({
  title: { color: colors.ink, fontSize: 31, fontWeight: '900', letterSpacing: -0.6 },
  sectionTitle: { color: colors.ink, fontSize: 21, fontWeight: '900' },
  h3: { color: colors.ink, fontSize: 16, fontWeight: '800' },
  body: { color: colors.muted, fontSize: 14, lineHeight: 22 },
  small: { color: colors.muted, fontSize: 12, lineHeight: 18 },
  eyebrow: { color: colors.cyan, fontSize: 11, fontWeight: '900', letterSpacing: 1.8 },
  label: { color: colors.ink, fontSize: 13, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  card: {
    backgroundColor: colors.glass,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 22,
    padding: 18,
    gap: 12,
    boxShadow: '0px 12px 28px rgba(0, 0, 0, 0.35)',
  },
  iconBox: {
    width: 42,
    height: 42,
    borderRadius: 14,
    backgroundColor: colors.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  divider: { height: 1, backgroundColor: colors.borderSoft },
  // The smallest box a fingertip can be trusted to hit, for a control drawn as a line of text.
  target: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
})
