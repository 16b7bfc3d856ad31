/*
 * Lets the listener switch the stream between two qualities and shows a line on the data used.
 * Both parts read the same data saver state: the switch writes the mode through it, and the usage
 * line takes the current stream's bitrate from it. They appear independently, so either can be
 * absent while the other is drawn.
 */
import { memo } from 'react'
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native'

import { useDataSaver } from '@/state/dataSaver'
import { useDataUsedLine } from '@/state/dataUse'
import type { StreamMode } from '@/state/streamChoice'

import { Icon } from './kit'
import { colors } from './theme'

/**
 * Drawn left to right in this order. The mode doubles as the React key and as the value handed to
 * setMode, so each may appear once.
 */
const MODES: { mode: StreamMode; title: string }[] = [
  { mode: 'standard', title: 'Standard' },
  { mode: 'saver', title: 'Data saver' },
]

// As with the day chips: a pressed button on the web, a selected one for native screen readers.
function chosen(selected: boolean) {
  return Platform.OS === 'web' ? { 'aria-pressed': selected } : { 'aria-selected': selected }
}

/**
 * Takes no props, so a redraw of the parent stops at the memo; changes reach it through its hook
 * alone.
 */
export const StreamSettings = memo(function StreamSettings() {
  // Without a choice the segments are left out, but the usage line stays.
  const { mode, choice, setMode } = useDataSaver()
  return (
    <View style={styles.block}>
      {choice ? (
        <View style={styles.segments} accessibilityRole="radiogroup" aria-label="Stream quality">
          {MODES.map((entry) => {
            const selected = entry.mode === mode
            return (
              <Pressable
                key={entry.mode}
                onPress={() => setMode(entry.mode)}
                accessibilityRole="button"
                accessibilityLabel={entry.title}
                {...chosen(selected)}
                style={[styles.segment, selected && styles.segmentSelected]}
              >
                <Text style={[styles.segmentText, selected && styles.segmentTextSelected]}>
                  {entry.title}
                </Text>
              </Pressable>
            )
          })}
        </View>
      ) : null}
      <DataUsed />
    </View>
  )
})

/**
 * A component of its own so that a new usage text redraws this line and not the segments above it.
 */
function DataUsed() {
  const { stream } = useDataSaver()
  const line = useDataUsedLine(stream.kbps)
  // With no text the whole row goes, icon included, and the block's gap leaves no empty space
  // behind.
  if (!line) return null
  return (
    <View style={styles.used}>
      <Icon name="cellular-outline" color={colors.cyan} size={14} />
      <Text style={styles.usedText}>{line}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  block: { gap: 10 },
  segments: {
    flexDirection: 'row',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: `${colors.bg}8C`,
    padding: 3,
    gap: 3,
  },
  segment: {
    flex: 1,
    minHeight: 44,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  segmentSelected: { backgroundColor: colors.yellow },
  segmentText: { color: colors.muted, fontSize: 14, fontWeight: '800' },
  segmentTextSelected: { color: colors.bg },
  used: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  usedText: { color: colors.muted, fontSize: 12, fontWeight: '700' },
})
