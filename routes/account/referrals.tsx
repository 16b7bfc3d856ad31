/*
 * Fetches the listener's referral summary and draws the code with its share button, the total, and
 * a card for each referred person. Everything hangs on that one answer: until it arrives, the
 * screen shows a general invitation, a dash for the total and no code card. The pull gesture and
 * the retry notice both call the same reload.
 */
import { RefreshControl, StyleSheet, Text, View } from 'react-native'

import { useRemote } from '@/state/remote'
import { AccountRequired } from '@/ui/AccountRequired'
import { percentOfBps, shareInvitation, type ReferralSummary } from '@/ui/account'
import { Button, Card, Empty, Heading, Notice, Screen, s } from '@/ui/kit'
import { FitLine } from '@/ui/Amount'
import { RetryNotice } from '@/ui/Retry'
import { StatusLine } from '@/ui/StatusLine'
import { colors, dateLabel, money } from '@/ui/theme'

export default function Referrals() {
  const remote = useRemote<ReferralSummary>('referrals.php')
  const summary = remote.data
  // Gives the list something to map before the answer, or when the answer has no items; the empty
  // card tests summary as well, to tell "none yet" from "not loaded".
  const items = summary?.items ?? []
  // The rate arrives in basis points, so 500 stands for 5%. Rules may be absent even when the
  // summary is there, in which case percentOfBps is given undefined and has to cope with it.
  const detail = summary
    ? `Earn ${percentOfBps(summary.rules?.referral_bps)}% of each direct referral’s eligible listening earnings for one year from their registration.`
    : 'Invite friends to listen with you.'
  // Comes from the answer and is not counted from items, so the two can differ. With ?? a total of
  // 0 still reads "0 referrals"; only a missing one becomes the dash.
  const total = summary?.total ?? '—'

  // The code and the share link are read from the same summary, so an invitation cannot mix two
  // answers. In each card the name may shrink, which leaves room for the status beside a long one.
  return (
    <AccountRequired feature="referrals">
      <Screen
        refreshControl={
          <RefreshControl
            refreshing={remote.loading}
            onRefresh={() => void remote.reload()}
            tintColor={colors.yellow}
          />
        }
      >
        <Heading
          eyebrow="GOOD RADIO IS BETTER TOGETHER"
          title="Grow your Quillo."
          detail={detail}
        />
        <RetryNotice
          text={remote.error}
          onRetry={() => void remote.reload()}
          busy={remote.loading}
        />
        {summary ? (
          <Card style={styles.code}>
            <Text style={s.eyebrow}>YOUR REFERRAL CODE</Text>
            <FitLine style={styles.codeText} selectable>
              {summary.code}
            </FitLine>
            <Text style={[s.body, styles.centred]}>
              Your commission is additional. Your friend keeps their earnings.
            </Text>
            <View style={styles.stretch}>
              <Button
                title="Share my invitation"
                icon="share-social-outline"
                onPress={() => void shareInvitation(summary.code, summary.share_url)}
              />
            </View>
          </Card>
        ) : null}
        <View style={s.between}>
          <Text style={s.sectionTitle} accessibilityRole="header">
            Your community
          </Text>
          <Text style={s.label}>{`${total} referrals`}</Text>
        </View>
        {items.map((item) => (
          <Card key={String(item.id)}>
            <View style={s.between}>
              <Text style={[s.h3, styles.shrink]}>{item.name}</Text>
              <StatusLine status={item.status} />
            </View>
            <Text style={s.body}>{`Commission earned: ${money(item.earned_kobo)}`}</Text>
            <Text style={s.small}>{`Ends ${dateLabel(item.ends_at)}`}</Text>
          </Card>
        ))}
        {summary && items.length === 0 ? (
          <Empty
            icon="people-outline"
            title="Start your community."
            text="Share your code. Your direct referrals will appear here after they register with it."
          />
        ) : null}
        <Notice text="Both accounts must be verified and eligible. Only direct referrals’ listening earnings qualify. Self-referrals, duplicate accounts and referral commissions on other commissions are excluded." />
      </Screen>
    </AccountRequired>
  )
}

/**
 * The code card centres its children, which would otherwise shrink to their content. The code line
 * and the button wrapper stretch themselves back to the full width, and textAlign then centres the
 * code within its line. The letter spacing counts towards the width: eight characters take about
 * 48 points more.
 */
const styles = StyleSheet.create({
  code: { alignItems: 'center' },
  codeText: {
    color: colors.yellow,
    fontSize: 34,
    fontWeight: '900',
    letterSpacing: 6,
    alignSelf: 'stretch',
    textAlign: 'center',
  },
  centred: { textAlign: 'center' },
  stretch: { alignSelf: 'stretch' },
  shrink: { flexShrink: 1 },
})
