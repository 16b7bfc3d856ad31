/*
 * Combines the withdrawal form with the list of past requests. The form hook holds the field
 * values, messages and submission, and is given the history's reload so that it can refresh the
 * list. The balance comes from the rewards state and the minimum from the station rules, so the
 * heading can fill in piece by piece as each source becomes ready.
 */
import { StyleSheet, Text, View } from 'react-native'

import { useWithdrawForm } from '@/forms/withdraw'
import { useRemote } from '@/state/remote'
import { useRewards } from '@/state/rewards'
import { useStation } from '@/state/station'
import { AccountRequired } from '@/ui/AccountRequired'
import type { WithdrawalItem } from '@/ui/account'
import { FitAmount } from '@/ui/Amount'
import { Button, Card, Empty, Field, Heading, Notice, Screen, s } from '@/ui/kit'
import { StatusLine } from '@/ui/StatusLine'
import { colors, dateLabel, money } from '@/ui/theme'
import { limits } from '@quillo/contract/app'

export default function Withdraw() {
  // Typed with optional items, so an answer without a list is allowed for.
  const history = useRemote<{ items?: WithdrawalItem[] }>('withdrawals.php')
  // Needs the history hook above it, since reload is passed in as an argument.
  const form = useWithdrawForm(history.reload)
  const { wallet } = useRewards()
  const { rules } = useStation()
  // No answer and an answer without items both end as an empty array. They are told apart further
  // down, where the empty card also asks for history.data.
  const items = history.data ? (history.data.items ?? []) : []
  // Only a missing wallet reads as loading; a wallet with a balance of 0 is still an object and
  // goes through money.
  const available = wallet ? money(wallet.available_kobo) : 'Loading…'
  // The separator is part of this string, so without rules the heading ends cleanly after the
  // available amount instead of on a loose dot.
  const minimum = rules ? ` · Minimum ${money(rules.minimum_withdrawal_kobo)}` : ''

  // The submit key of each field calls form.submit, so it can run while other fields are still
  // blank. The account number stays text, which keeps a leading zero as in 0123456789; maxLength
  // stops an eleventh character, but a shorter entry still reaches submit. In the history, the
  // review note and payment reference are drawn only when present, and the reference can be
  // selected for copying.
  return (
    <AccountRequired feature="withdrawals">
      <Screen>
        <Heading
          eyebrow="YOUR REWARDS, YOUR NEXT STEP"
          title="Make a withdrawal."
          detail={`Available: ${available}${minimum}`}
        />
        <Card>
          <Field
            label="Amount in naira"
            maxLength={limits.amount}
            value={form.amount}
            onChangeText={form.setAmount}
            onSubmit={() => void form.submit()}
            keyboardType="decimal-pad"
            placeholder="5000"
          />
          <Field
            label="Bank name"
            maxLength={limits.bank}
            value={form.bank}
            onChangeText={form.setBank}
            onSubmit={() => void form.submit()}
            placeholder="Your bank’s full name"
          />
          <Field
            label="Account holder’s full name"
            maxLength={limits.accountName}
            value={form.accountName}
            onChangeText={form.setAccountName}
            onSubmit={() => void form.submit()}
            autoComplete="name"
          />
          <Field
            label="10-digit account number"
            value={form.accountNumber}
            onChangeText={form.setAccountNumber}
            onSubmit={() => void form.submit()}
            keyboardType="number-pad"
            maxLength={10}
          />
          <Field
            label="Confirm your Quillo FM password"
            maxLength={limits.password}
            value={form.password}
            onChangeText={form.setPassword}
            onSubmit={() => void form.submit()}
            secureTextEntry
            autoComplete="current-password"
            autoCapitalize="none"
          />
          <Notice text="Use your own bank account. Check every detail. The station reviews requests and makes approved bank transfers manually." />
          <Notice text={form.error} error />
          <Notice text={form.success} />
          <Button
            title="Submit withdrawal request"
            loading={form.busy}
            onPress={() => void form.submit()}
          />
        </Card>
        <Text style={s.sectionTitle} accessibilityRole="header">
          Withdrawal history
        </Text>
        <Notice text={history.error} error />
        {items.map((item) => (
          <Card key={String(item.id)}>
            <View style={s.between}>
              <FitAmount style={styles.amount}>{money(item.amount_kobo)}</FitAmount>
              <StatusLine status={item.status} />
            </View>
            <Text style={s.small}>{dateLabel(item.created_at)}</Text>
            {item.review_note ? <Text style={s.body}>{item.review_note}</Text> : null}
            {item.payment_reference ? (
              <Text style={s.body} selectable>
                {`Transfer: ${item.payment_reference}`}
              </Text>
            ) : null}
          </Card>
        ))}
        {history.data && items.length === 0 ? (
          <Empty
            icon="arrow-up-circle-outline"
            title="No withdrawals yet."
            text="Your requests and their review status will appear here."
          />
        ) : null}
      </Screen>
    </AccountRequired>
  )
}

/**
 * Lets a long amount give way to the status that shares its row.
 */
const styles = StyleSheet.create({
  amount: { color: colors.ink, fontSize: 22, fontWeight: '900', flexShrink: 1 },
})
