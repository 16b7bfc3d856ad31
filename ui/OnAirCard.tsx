import { memo } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { wallClock } from '@/state/clock'
import { useOnAir } from '@/state/onAirNow'

import { Card, s } from './kit'
import { nextStartLine } from './schedule'
import { colors } from './theme'

// The schedule's summary of what is on now and what follows. It is drawn again only when the
// programme on air or the next one changes, which the on-air container signals at the boundary.
export const OnAirCard = memo(function OnAirCard() {
  const { current, next, nextStartsAt } = useOnAir()
  const upcoming = nextStartLine(next === current ? null : next, nextStartsAt, wallClock.now())
  if (!current && !upcoming) return null
  return (
    // Named so that a test can tell this summary from the day's own list.
    <View testID="on-air-now">
      <Card style={styles.card}>
        <View style={s.row}>
          <View style={[styles.dot, !current && styles.dotIdle]} />
          <Text style={s.eyebrow}>{current ? 'ON AIR NOW' : 'NOTHING SCHEDULED NOW'}</Text>
        </View>
        {current ? (
          <View style={styles.lines}>
            <Text style={s.h3}>{current.title}</Text>
            {current.presenter ? (
              <Text style={styles.presenter}>{`With ${current.presenter}`}</Text>
            ) : null}
          </View>
        ) : null}
        {upcoming ? <Text style={s.small}>{upcoming}</Text> : null}
      </Card>
    </View>
  )
})

const styles = StyleSheet.create({
  card: { gap: 8, borderColor: `${colors.cyan}66` },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.red },
  dotIdle: { backgroundColor: colors.muted },
  lines: { gap: 2 },
  presenter: { color: colors.cyan, fontSize: 14, fontWeight: '700' },
})
