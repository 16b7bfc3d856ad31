import { StyleSheet, Text, View } from 'react-native'

import { useActivity } from '@/state/activity'
import { AccountRequired } from '@/ui/AccountRequired'
import { amountSign } from '@/ui/account'
import { FitAmount, InlineAmount } from '@/ui/Amount'
import { Button, Card, Empty, Heading, Notice, Screen, s } from '@/ui/kit'
import { colors, dateLabel, money } from '@/ui/theme'

export default function Transactions() {
  const activity = useActivity()

  return (
    <AccountRequired feature="wallet transactions">
      <Screen>
        <Heading
          eyebrow="A CLEAR RECORD"
          title="Wallet activity."
          detail="Credits, reserved funds and completed payments."
        />
        <Notice text={activity.error} error />
        {activity.list.map((item) => {
          const credit = Number(item.available_delta_kobo) >= 0
          return (
            <Card key={String(item.id)}>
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
        })}
        {activity.empty ? (
          <Empty
            icon="receipt-outline"
            title="Your story starts here."
            text="Validated rewards and withdrawal activity will appear here."
          />
        ) : null}
        {activity.more ? (
          <Button
            title="Load earlier activity"
            secondary
            loading={activity.loadingMore}
            onPress={() => void activity.loadMore()}
          />
        ) : null}
      </Screen>
    </AccountRequired>
  )
}

const styles = StyleSheet.create({
  shrink: { flexShrink: 1 },
  // The amount keeps its full width; the description beside it wraps instead.
  amount: { fontSize: 17, fontWeight: '900', flexShrink: 0, maxWidth: '60%' },
  reference: { color: colors.muted, fontSize: 11 },
})
