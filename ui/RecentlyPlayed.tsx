/*
 * Lists the songs the now-playing state reports as recent, a row for each with its title, its
 * artist when there is one, and its start time on the Lagos clock.
 */
import { lagosClock } from '@quillo/contract/app'
import { memo } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { useNowPlaying } from '@/state/nowPlaying'

import { Card, Icon, s } from './kit'
import { clock, colors } from './theme'

// "2026-12-25T06:40:00.000Z" as the Lagos wall clock, "7:40 am"; nothing for a text that is no time.
export function playedAt(startedAt: string): string {
  // Date.parse answers NaN for a text it cannot read instead of throwing, so the check below is
  // what keeps an invalid time away from the clock.
  const at = Date.parse(startedAt)
  if (Number.isNaN(at)) return ''
  return clock(lagosClock(at))
}

/**
 * It takes no props, so memo spares it the redraws its parent causes.
 */
export const RecentlyPlayed = memo(function RecentlyPlayed() {
  const { recent } = useNowPlaying()
  // With nothing played the whole card goes, heading included, so no empty frame is left.
  if (recent.length === 0) return null
  return (
    <Card>
      <Text style={s.sectionTitle} accessibilityRole="header">
        Recently played
      </Text>
      <View style={styles.list}>
        {recent.map((song) => (
          <View key={`${song.started_at}-${song.title}`} style={styles.row}>
            <View style={styles.tile}>
              <Icon name="musical-notes-outline" color={colors.cyan} size={18} />
            </View>
            <View style={styles.text}>
              <Text style={styles.title} numberOfLines={2}>
                {song.title}
              </Text>
              {song.artist ? (
                <Text style={s.small} numberOfLines={1}>
                  {song.artist}
                </Text>
              ) : null}
            </View>
            <Text style={styles.time}>{playedAt(song.started_at)}</Text>
          </View>
        ))}
      </View>
    </Card>
  )
})

/**
 * `text` takes the free width, which keeps the time whole at the right edge while a long title
 * wraps.
 */
const styles = StyleSheet.create({
  list: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: colors.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, gap: 2 },
  title: { color: colors.ink, fontSize: 14, fontWeight: '800' },
  time: { color: colors.muted, fontSize: 12, fontWeight: '700' },
})
