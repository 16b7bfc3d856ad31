import { useRef } from 'react'
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native'

import type { ScheduleItem } from '@/state/station'

import { Card, s } from './kit'
import { DAY_LABELS } from './schedule'
import { clock, colors } from './theme'

// A button may not carry aria-selected on the web, so there the chosen day is a pressed button;
// native screen readers announce it as selected.
function chosen(selected: boolean) {
  return Platform.OS === 'web' ? { 'aria-pressed': selected } : { 'aria-selected': selected }
}

// Room left before the chosen chip when it is brought into view, so that the day before it
// still shows it can be scrolled to.
const LEAD = 24

export function DayChips({ day, onSelect }: { day: number; onSelect: (day: number) => void }) {
  const scroller = useRef<ScrollView>(null)
  // The chosen day may start off-screen (Friday to Sunday on a phone); once its chip has a place,
  // the row scrolls to it. A chip the listener pressed is on screen already.
  const bringIntoView = (event: LayoutChangeEvent) => {
    scroller.current?.scrollTo({
      x: Math.max(0, event.nativeEvent.layout.x - LEAD),
      animated: false,
    })
  }
  return (
    <ScrollView
      ref={scroller}
      horizontal
      showsHorizontalScrollIndicator={false}
      // A scroller grows along the page column by default: on a day with few programmes the
      // column's spare height went into the chips.
      style={styles.row}
      contentContainerStyle={styles.chips}
    >
      {DAY_LABELS.map((label, index) => {
        const number = index + 1
        const selected = number === day
        return (
          <Pressable
            key={label}
            onPress={() => onSelect(number)}
            accessibilityRole="button"
            accessibilityLabel={label}
            {...chosen(selected)}
            onLayout={selected ? bringIntoView : undefined}
            style={[styles.chip, selected && styles.chipSelected]}
          >
            <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
          </Pressable>
        )
      })}
    </ScrollView>
  )
}

export function ProgrammeCard({ item, onNow = false }: { item: ScheduleItem; onNow?: boolean }) {
  return (
    <Card style={onNow ? styles.onNow : undefined}>
      <View style={s.between}>
        <Text style={s.eyebrow}>{`${clock(item.starts_at)} — ${clock(item.ends_at)}`}</Text>
        {onNow ? (
          <View style={styles.onNowBadge}>
            <Text style={styles.onNowText}>ON AIR NOW</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.lines}>
        <Text style={s.sectionTitle}>{item.title}</Text>
        {item.presenter ? <Text style={styles.presenter}>{`With ${item.presenter}`}</Text> : null}
      </View>
      <Text style={s.body}>{item.description}</Text>
    </Card>
  )
}

const styles = StyleSheet.create({
  row: { flexGrow: 0, flexShrink: 0 },
  chips: { gap: 9, paddingVertical: 2, alignItems: 'center' },
  chip: {
    minWidth: 58,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 11,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    alignItems: 'center',
  },
  chipSelected: { backgroundColor: colors.yellow, borderColor: colors.yellow },
  chipText: { color: colors.muted, fontSize: 14, fontWeight: '800' },
  chipTextSelected: { color: colors.bg },
  lines: { gap: 4 },
  presenter: { color: colors.cyan, fontSize: 14, fontWeight: '700' },
  onNow: { borderColor: colors.yellow },
  onNowBadge: {
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 99,
    backgroundColor: `${colors.red}26`,
    borderWidth: 1,
    borderColor: `${colors.red}55`,
  },
  onNowText: { color: colors.ink, fontSize: 10, fontWeight: '900', letterSpacing: 1 },
})
