/*
 * Draws the earnings tab from two sources: the wallet tracked by the rewards state and the answer
 * of wallet.php. The tracked wallet is preferred and the fetched one fills in until it exists,
 * then earningsFigures turns the choice into the display strings used across the cards. The fetch
 * also brings the rules for the closing line, and its loading flag and reload function serve both
 * the pull gesture and the retry notice. Withdrawals, transactions and referrals are separate
 * routes pushed from here.
 */
import { router } from 'expo-router'
import { RefreshControl, StyleSheet, Text, View } from 'react-native'

import { useAuth } from '@/state/auth'
import { useRemote } from '@/state/remote'
import { useRewards } from '@/state/rewards'
import { AccountRequired } from '@/ui/AccountRequired'
import { Button, Card, Heading, RowLink, Screen, s } from '@/ui/kit'
import { earningsFigures, type WalletAnswer } from '@/ui/account'
import { FitAmount } from '@/ui/Amount'
import { RetryNotice } from '@/ui/Retry'
import { colors, money } from '@/ui/theme'

export default function Earnings() {
  // The user may be null, and the verify button needs a user who is present and unverified, so it
  // does not appear while nobody is known to be signed in.
  const { user } = useAuth()
  // The status is shown as it comes, so its wording belongs to the rewards state.
  const { wallet: tracked, status } = useRewards()
  // This hook sits outside AccountRequired in the tree, so it runs even when that wrapper does not
  // show its children.
  const remote = useRemote<WalletAnswer>('wallet.php')
  // The order matters: a tracked wallet wins over the fetched one, also after a pull to refresh
  // has brought a newer answer. Since ?? skips only null and undefined, a tracked wallet full of
  // zeros still counts as present. With neither source the helper receives null and must still
  // return every figure, because the cards are drawn without a check.
  const figures = earningsFigures(tracked ?? remote.data?.wallet ?? null)
  // Undefined until an answer with rules arrives; the rate and minimum line is then left out
  // rather than drawn with gaps.
  const rules = remote.data?.rules

  // The label after figures.hours adds only the word "eligible", so that string has to bring its
  // own unit. Both rule amounts go to money in kobo, like the other amounts in the app, and must
  // not be converted beforehand.
  return (
    <AccountRequired feature="your earnings">
      <Screen
        refreshControl={
          <RefreshControl
            refreshing={remote.loading}
            onRefresh={() => void remote.reload()}
            tintColor={colors.yellow}
          />
        }
      >
        <Heading eyebrow="YOUR LISTENING, REWARDED" title="Every moment counts." />
        <Card style={styles.balance}>
          <Text style={s.label}>Available to withdraw</Text>
          <FitAmount style={styles.big}>{figures.available}</FitAmount>
          <View style={styles.pair}>
            <View style={styles.half}>
              <Text style={s.small}>Reserved for withdrawal</Text>
              <FitAmount style={s.h3}>{figures.held}</FitAmount>
            </View>
            <View style={styles.half}>
              <Text style={s.small}>Total earned</Text>
              <FitAmount style={s.h3}>{figures.total}</FitAmount>
            </View>
          </View>
          <Button
            title="Request withdrawal"
            icon="arrow-up-circle-outline"
            onPress={() => router.push('/account/withdraw')}
          />
        </Card>
        <RetryNotice
          text={remote.error}
          onRetry={() => void remote.reload()}
          busy={remote.loading}
        />
        {user && !user.verified ? (
          <Button
            title="Verify email to start earning"
            secondary
            onPress={() => router.push('/auth/verify')}
          />
        ) : null}
        <Card>
          <Text style={styles.status}>{status}</Text>
          <Text style={s.body}>
            Rewards count while the app is open, connected and playing. Background radio stays
            available, but background time does not earn in this version.
          </Text>
        </Card>
        <View style={styles.pair}>
          <Card style={styles.half}>
            <Text style={s.small}>Listening earnings</Text>
            <FitAmount style={styles.figure}>{figures.listening}</FitAmount>
            <Text style={s.small}>{`${figures.hours} eligible`}</Text>
          </Card>
          <Card style={styles.half}>
            <Text style={s.small}>Referral earnings</Text>
            <FitAmount style={styles.figure}>{figures.referral}</FitAmount>
            <Text style={s.small}>Your community rewards</Text>
          </Card>
        </View>
        <Card>
          <RowLink
            icon="list-outline"
            title="Transactions"
            detail="Every credit and payout"
            onPress={() => router.push('/account/transactions')}
          />
          <RowLink
            icon="people-outline"
            title="Refer & earn"
            detail="Share your Quillo FM code"
            onPress={() => router.push('/account/referrals')}
          />
        </Card>
        {rules ? (
          <Text style={s.body}>
            {`${money(rules.rate_kobo_per_hour)} per eligible hour. Minimum withdrawal: ${money(rules.minimum_withdrawal_kobo)}. Funds are subject to station review and the listener terms.`}
          </Text>
        ) : null}
      </Screen>
    </AccountRequired>
  )
}

/**
 * Two halves inside a pair get equal widths whatever their text: in a row 320 wide, the gap of 12
 * leaves 308, so 154 each. The same two styles serve the plain views in the balance card and the
 * pair of cards below it.
 */
const styles = StyleSheet.create({
  balance: { borderColor: colors.yellow, backgroundColor: colors.raised, padding: 22 },
  big: { color: colors.yellow, fontSize: 40, fontWeight: '900', letterSpacing: -0.8 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1, gap: 4 },
  figure: { color: colors.ink, fontSize: 22, fontWeight: '900' },
  status: { color: colors.cyan, fontSize: 16, fontWeight: '800' },
})
