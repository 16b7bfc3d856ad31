import { StyleSheet } from 'react-native'

import { colors } from '../theme'

const column = {
  flexGrow: 1,
  width: '100%',
  maxWidth: 720,
  alignSelf: 'center',
  paddingHorizontal: 18,
  paddingTop: 14,
  // Clears the floating tab bar (64 high, 10 above the bottom inset) so the last block stays readable.
  paddingBottom: 112,
} as const

// The page a screen scrolls in, shared by the plain screen and the list screen so they line up.
export const page = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg },
  fill: { flex: 1 },
  column: { ...column, gap: 16 },
  // A virtualised list lays its rows out itself, with blank space standing in for rows not
  // drawn; a gap would fall around that space too, so its rows are spaced by a separator.
  listColumn: column,
  gap: { gap: 16 },
  spacer: { height: 16 },
  below: { paddingBottom: 16 },
  above: { paddingTop: 16 },
})
