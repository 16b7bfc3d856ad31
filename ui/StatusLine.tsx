/*
 * Turns a status text into a coloured glyph and a capitalised label, with a muted look for a
 * status it does not list.
 */
import { StyleSheet, Text, View } from 'react-native'

import { titleWords } from './account'
import { Icon, type IconName } from './kit'
import { colors } from './theme'

export type StatusTone = { color: string; icon: IconName }

// Each status carries its own glyph as well as its colour, so that two statuses never read alike
// to a listener who cannot tell the colours apart.
const TONES: Record<string, StatusTone> = {
  pending: { color: colors.yellow, icon: 'time-outline' },
  'awaiting verification': { color: colors.yellow, icon: 'mail-unread-outline' },
  approved: { color: colors.cyan, icon: 'checkmark-circle-outline' },
  active: { color: colors.green, icon: 'pulse-outline' },
  paid: { color: colors.green, icon: 'checkmark-done-circle' },
  rejected: { color: colors.red, icon: 'close-circle' },
  ended: { color: colors.muted, icon: 'stop-circle-outline' },
  closed: { color: colors.muted, icon: 'remove-circle-outline' },
}

const UNKNOWN: StatusTone = { color: colors.muted, icon: 'ellipse-outline' }

/**
 * Trims and lower-cases before the lookup, so " Paid " finds `paid`; a new key in the table must
 * therefore be lower-case. Null, undefined or a status without an entry gets `UNKNOWN`.
 */
export function statusTone(status: string | null | undefined): StatusTone {
  return TONES[(status ?? '').trim().toLowerCase()] ?? UNKNOWN
}

/**
 * The label comes from the status as given, not from the key it matched: "pending review" has no
 * entry, yet reads "Pending Review" beside the muted glyph.
 */
export function StatusLine({ status }: { status: string }) {
  const tone = statusTone(status)
  return (
    <View style={styles.line} testID="status-line">
      <Icon name={tone.icon} color={tone.color} size={16} />
      <Text style={[styles.text, { color: tone.color }]}>{titleWords(status)}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 5, flexShrink: 0 },
  text: { fontSize: 14, fontWeight: '800' },
})
