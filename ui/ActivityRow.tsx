/*
 * Draws one wallet transaction as a card: its description beside a signed amount, then the date,
 * any change in reserved funds and a reference that can be selected for copying. The two deltas
 * are judged apart, so one item can show a movement in either or both.
 */
import { memo } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import type { TransactionItem } from '@/state/activity'

import { amountSign } from './account'
import { FitAmount, InlineAmount } from './Amount'
import { Card, s } from './kit'
import { colors, dateLabel, money } from './theme'

// Memoised: a new page appends rows, and the rows already drawn keep their items.
export const ActivityRow = memo(function ActivityRow({ item }: { item: TransactionItem }) {
  // Zero counts as credit: an item that leaves the available balance at 0 and moves only held
  // funds has a green amount, and its real change stands in the reserved line below.
  const credit = Number(item.available_delta_kobo) >= 0
  return (
    <Card>
      <View style={s.between}>
        <Text style={[s.h3, styles.shrink]}>{item.description}</Text>
        <FitAmount style={[styles.amount, { color: credit ? colors.green : colors.ink }]}>
          {`${amountSign(item.available_delta_kobo)}${money(item.available_delta_kobo)}`}
        </FitAmount>
      </View>
      <Text style={s.small}>{dateLabel(item.created_at)}</Text>
      {Number(item.held_delta_kobo) !== 0 ? (
        <Text style={s.body}>
          {'Reserved funds change: '}
          <InlineAmount>{money(item.held_delta_kobo)}</InlineAmount>
        </Text>
      ) : null}
      <Text style={styles.reference} selectable>
        {`Ref: ${item.reference}`}
      </Text>
    </Card>
  )
})

const styles = StyleSheet.create({
  shrink: { flexShrink: 1 },
  // The amount keeps its full width; the description beside it wraps instead.
  amount: { fontSize: 17, fontWeight: '900', flexShrink: 0, maxWidth: '60%' },
  reference: { color: colors.muted, fontSize: 11 },
})
