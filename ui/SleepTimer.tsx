/*
 * Lets the listener have the radio stop after some minutes or at the end of the programme. The
 * timer itself lives in the shared sleep-timer state; this control starts it, cancels it and shows
 * what is left. It draws one of three things, tested in this order: nothing while the radio is not
 * wanted, the countdown while a timer runs, and otherwise the opener with its list.
 */
import { memo, useState } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { useRadioControls } from '@/state/radio'
import { SLEEP_MINUTES, timeLeft, useSleepTimer, type SleepChoice } from '@/state/sleepTimer'

import { Icon } from './kit'
import { colors } from './theme'

/**
 * Built once, outside the component: a 30 in the offered minutes becomes a chip "30 min", read
 * aloud as "Stop the radio in 30 minutes". The titles serve as list keys too, so they must differ.
 */
const CHOICES: { choice: SleepChoice; title: string; label: string }[] = [
  ...SLEEP_MINUTES.map((minutes) => ({
    choice: minutes,
    title: `${minutes} min`,
    label: `Stop the radio in ${minutes} minutes`,
  })),
  {
    choice: 'programme' as const,
    title: 'End of this programme',
    label: 'Stop the radio at the end of this programme',
  },
]

// Shown while the radio is on: the choices, or the time left with a way to cancel it.
export const SleepTimerControl = memo(function SleepTimerControl() {
  const { wanted } = useRadioControls()
  const { leftMs, programmeEnds, start, cancel } = useSleepTimer()
  const [choosing, setChoosing] = useState(false)
  // This return stands after the hooks because React needs the same hooks in the same order on
  // every draw. Drawing nothing does not unmount the control, so `choosing` keeps its value while
  // the radio is off.
  if (!wanted) return null

  // Compared with null and not tested for truth, so a timer at 0 ms still shows its row.
  if (leftMs !== null) {
    return (
      <View style={styles.row}>
        <Icon name="moon" color={colors.yellow} size={18} />
        <Text
          style={styles.left}
          numberOfLines={1}
          accessibilityLabel={`Radio stops in ${timeLeft(leftMs)}`}
        >
          Stops in <Text style={styles.time}>{timeLeft(leftMs)}</Text>
        </Text>
        <Pressable
          onPress={cancel}
          accessibilityRole="button"
          accessibilityLabel="Cancel sleep timer"
          style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
        >
          <Text style={styles.chipText}>Cancel</Text>
        </Pressable>
      </View>
    )
  }

  // The filter below drops the programme choice while `programmeEnds` is falsy; the minute choices
  // stay whatever it holds.
  return (
    <View style={styles.block}>
      <Pressable
        onPress={() => setChoosing((open) => !open)}
        accessibilityRole="button"
        accessibilityLabel="Sleep timer"
        aria-expanded={choosing}
        style={({ pressed }) => [styles.opener, pressed && styles.pressed]}
      >
        <Icon name="moon-outline" color={colors.yellow} size={18} />
        <Text style={styles.chipText}>Sleep timer</Text>
      </Pressable>
      {choosing ? (
        <View style={styles.choices}>
          {CHOICES.filter((entry) => entry.choice !== 'programme' || programmeEnds).map((entry) => (
            <Pressable
              key={entry.title}
              onPress={() => {
                // The countdown takes this list's place, but `choosing` outlives it: left true,
                // the list would be unfolded again once the timer was cancelled.
                setChoosing(false)
                start(entry.choice)
              }}
              accessibilityRole="button"
              accessibilityLabel={entry.label}
              style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
            >
              <Text style={styles.chipText}>{entry.title}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  )
})

/**
 * Tabular figures give each digit the same width, so the line does not jitter as the time counts
 * down.
 */
const styles = StyleSheet.create({
  block: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  left: { flex: 1, color: colors.ink, fontSize: 14, fontWeight: '700' },
  time: { color: colors.yellow, fontVariant: ['tabular-nums'] },
  opener: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: `${colors.bg}8C`,
  },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: `${colors.bg}8C`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipText: { color: colors.ink, fontSize: 14, fontWeight: '800' },
  pressed: { opacity: 0.85 },
})
