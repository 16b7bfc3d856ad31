/*
 * Supplies the sections of the home page, from the greeting and wallet to the quick actions,
 * sponsored cards and listening strip. Data and callbacks mostly come in as props, while the
 * unread count, window width and listening time are read by the parts that show them, so their
 * changes redraw little else. Places that need an account are not opened from here: the parts hand
 * a path and a feature name to the request function they are given.
 */
import { memo } from 'react'
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native'

import type { ReturnPath } from '@/state/access'
import { useUnreadNotices } from '@/state/notices'
import type { Wallet } from '@/state/rewards'
import { useRadioElapsedAs } from '@/state/radio'
import type { AdPlacement } from '@/state/station'

import { FitAmount, FitLine } from './Amount'
import { Button, Card, Icon, openLink, s, type IconName } from './kit'
import { AD_SPACE_LINK, greeting, placementCount, visitLine } from './listen'
import { CARD_GAP, cardWidthFor, PlacementCard } from './PlacementCard'
import { colors, hours, money } from './theme'

/**
 * The path is where the listener wants to go and the feature is its readable name. The parts call
 * this without checking for a user, so that decision rests with whoever supplies the function.
 */
type Gate = (path: ReturnPath, feature: string) => void

/**
 * The memo compares props by identity: a request function or user object made anew on each parent
 * draw would defeat it. The same holds for the other memoised parts that take callbacks or
 * objects.
 */
export const Masthead = memo(function Masthead({
  user,
  request,
}: {
  user: { name: string } | null
  request: Gate
}) {
  // Read here rather than passed in, so that a new notice redraws the masthead and not the page
  // around it. The count drives both the dot and the spoken label, since a screen reader cannot
  // see the dot: 1 reads as "1 unread notice", 3 as "3 unread notices".
  const unread = useUnreadNotices()
  return (
    <View style={s.between}>
      <View style={styles.mastText}>
        <View style={s.row}>
          <View style={styles.brandDot} />
          <Text style={s.eyebrow}>QUILLO FM 97.4</Text>
        </View>
        <Text style={s.title} accessibilityRole="header">
          {greeting(user)}
        </Text>
        <Text style={s.body}>Your world. Your frequency. Your rewards.</Text>
      </View>
      <Pressable
        onPress={() => request('/account/profile', 'Profile')}
        accessibilityRole="button"
        accessibilityLabel={
          unread > 0
            ? `Open profile, ${unread} unread ${unread === 1 ? 'notice' : 'notices'}`
            : 'Open profile'
        }
        style={({ pressed }) => [s.iconBox, styles.profile, pressed && styles.pressed]}
      >
        <Icon name="person-outline" />
        {unread > 0 ? <View style={styles.onlineDot} testID="unread-dot" /> : null}
      </Pressable>
    </View>
  )
})

/**
 * A null wallet puts a dash in place of both figures, which keeps a balance that is not there
 * apart from a real balance of zero. The status text is shown as given, and the verify button is
 * drawn only while verified is false.
 */
export const WalletCard = memo(function WalletCard({
  wallet,
  status,
  verified,
  onVerify,
}: {
  wallet: Wallet | null
  status: string
  verified: boolean
  onVerify: () => void
}) {
  return (
    <Card>
      <View style={[s.between, styles.wrap]}>
        <View style={styles.walletMain}>
          <Text style={s.eyebrow}>AVAILABLE BALANCE</Text>
          <FitAmount style={styles.balance}>
            {wallet ? money(wallet.available_kobo) : '—'}
          </FitAmount>
        </View>
        <View style={styles.eligible}>
          <Icon name="headset-outline" color={colors.yellow} size={18} />
          <Text style={styles.eligibleLabel}>ELIGIBLE LISTENING</Text>
          <Text style={s.h3}>{wallet ? hours(wallet.listening_seconds) : '—'}</Text>
        </View>
      </View>
      <View style={s.divider} />
      <View style={s.row}>
        <View style={styles.statusDot} />
        <Text style={[s.small, styles.status]}>{status}</Text>
      </View>
      {verified ? null : <Button title="Verify my email" secondary onPress={onVerify} />}
    </Card>
  )
})

/**
 * Asks for the same path and feature name as the Earnings quick action, so both entries make an
 * identical request.
 */
export const InvitationCard = memo(function InvitationCard({ request }: { request: Gate }) {
  return (
    <Card>
      <View style={s.row}>
        <View style={s.iconBox}>
          <Icon name="sparkles" color={colors.yellow} />
        </View>
        <View style={styles.shrink}>
          <Text style={s.h3}>Good radio. More possibilities.</Text>
          <Text style={s.small}>Login or create an account to earn while listening.</Text>
        </View>
      </View>
      <Button
        title="Join the listener community"
        icon="arrow-forward"
        onPress={() => request('/(tabs)/rewards', 'Earnings')}
      />
    </Card>
  )
})

/**
 * The title does four jobs: React key, visible text, spoken label and the feature name passed to
 * request. It must therefore be unique and read well on its own. The tone must be a six-digit hex
 * colour, because two alpha digits are appended to it for the icon's background: 1F is 31 of 255,
 * about 12% opaque.
 */
const ACTIONS: { title: string; sub: string; icon: IconName; path: ReturnPath; tone: string }[] = [
  {
    title: 'Earnings',
    sub: 'Listening wallet',
    icon: 'wallet-outline',
    path: '/(tabs)/rewards',
    tone: colors.cyan,
  },
  {
    title: 'Refer & earn',
    sub: 'Invite friends',
    icon: 'people-outline',
    path: '/account/referrals',
    tone: colors.violet,
  },
  {
    title: 'Withdraw',
    sub: 'Request payout',
    icon: 'arrow-up-circle-outline',
    path: '/account/withdraw',
    tone: colors.yellow,
  },
]

/**
 * The cards share the row equally, which leaves little width on a phone. Titles therefore go
 * through FitLine with two lines: "Refer & earn" may wrap between its words, and a word still too
 * wide shrinks instead of breaking.
 */
export const QuickActions = memo(function QuickActions({ request }: { request: Gate }) {
  return (
    <View style={styles.actions}>
      {ACTIONS.map((action) => (
        <Pressable
          key={action.title}
          onPress={() => request(action.path, action.title)}
          accessibilityRole="button"
          accessibilityLabel={action.title}
          style={({ pressed }) => [s.card, styles.action, pressed && styles.pressed]}
        >
          <View style={[styles.actionIcon, { backgroundColor: `${action.tone}1F` }]}>
            <Icon name={action.icon} color={action.tone} />
          </View>
          <FitLine style={styles.actionTitle} lines={2}>
            {action.title}
          </FitLine>
          <Text style={styles.actionSub}>{action.sub}</Text>
        </Pressable>
      ))}
    </View>
  )
})

/**
 * The link is small text, so hitSlop widens the area that takes a press by 8 points on each side.
 */
export function SectionHead({ onSchedule }: { onSchedule: () => void }) {
  return (
    <View style={s.between}>
      <View style={styles.shrink}>
        <Text style={s.sectionTitle}>In the Quillo</Text>
        <Text style={s.small}>Live moments, programmes and promotions</Text>
      </View>
      <Pressable
        onPress={onSchedule}
        accessibilityRole="button"
        accessibilityLabel="Schedule"
        hitSlop={8}
        style={[s.row, s.target]}
      >
        <Text style={styles.textButton}>Schedule</Text>
        <Icon name="arrow-forward" color={colors.yellow} size={16} />
      </Pressable>
    </View>
  )
}

/**
 * The LIVE pill needs at least one placement, while the count line is written for zero as well.
 */
export function SponsoredRow({ count }: { count: number }) {
  return (
    <View style={s.between}>
      <View style={s.row}>
        <Text style={s.eyebrow}>SPONSORED</Text>
        {count > 0 ? (
          <View style={styles.livePill}>
            <View style={styles.redDot} />
            <Text style={styles.liveText}>LIVE</Text>
          </View>
        ) : null}
      </View>
      <Text style={s.small}>{placementCount(count)}</Text>
    </View>
  )
}

/**
 * The ads array is compared by identity, so the parent should pass the same array until its
 * contents change. Ids are turned into strings for the keys and must differ from one another.
 */
export const PlacementCarousel = memo(function PlacementCarousel({
  ads,
}: {
  ads: readonly AdPlacement[]
}) {
  // Follows the window, so a rotation or resize changes the cards and the snap distance together.
  // The interval has to equal one card plus the gap used in the carousel style: a 390 point window
  // gives 314 point cards, and card n then starts at n times (314 + CARD_GAP). Any other interval
  // would drift further from the card edges with every swipe.
  const width = cardWidthFor(useWindowDimensions().width)
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      snapToInterval={width + CARD_GAP}
      decelerationRate="fast"
      contentContainerStyle={styles.carousel}
      testID="placement-carousel"
    >
      {ads.map((ad) => (
        <PlacementCard key={String(ad.id)} ad={ad} width={width} />
      ))}
    </ScrollView>
  )
})

/**
 * Has no props or state, so it is drawn once for as long as it stays mounted. The void marks the
 * link's result as deliberately not awaited.
 */
export const AdSpaceCard = memo(function AdSpaceCard() {
  return (
    <Card style={styles.adSpace}>
      <View style={s.between}>
        <View style={styles.shrink}>
          <Text style={s.eyebrow}>SPONSORED ADVERTISEMENT SPACE</Text>
          <Text style={s.h3}>Your audience is listening.</Text>
          <Text style={s.small}>
            Promote your business, event or campaign inside the Quillo FM app.
          </Text>
        </View>
        <Icon name="megaphone-outline" color={colors.yellow} size={30} />
      </View>
      <Button title="Book this ad space" secondary onPress={() => void openLink(AD_SPACE_LINK)} />
    </Card>
  )
})

// The strip itself never follows the listening counter: it is drawn once, and only its line
// reads the counter. The counter moves every second but the line shows whole minutes, so it
// reads its text rather than the seconds: the ticks within a minute redraw nothing, and the one
// that ends a minute rewrites the line's text alone, not its Text, the card, its views or its icon.
export const VisitStrip = memo(function VisitStrip() {
  return (
    <Card style={styles.visit}>
      <View style={s.iconBox}>
        <Icon name="time-outline" color={colors.cyan} />
      </View>
      <View style={styles.shrink}>
        <VisitLine />
        <Text style={s.small}>Keep listening. Eligible rewards update automatically.</Text>
      </View>
      <Text style={styles.frequency}>97.4 FM</Text>
    </Card>
  )
})

/**
 * Holds the styled Text and reads no hook itself; a counter read here would bring back the redraw
 * that the split avoids.
 */
function VisitLine() {
  return (
    <Text style={s.h3}>
      <VisitMinutes />
    </Text>
  )
}

// Bare text, not a Text: a new minute then rewrites one text node inside a Text that stays as
// it is, rather than drawing the Text again with its styles.
function VisitMinutes() {
  // The formatter is passed, not called, so the hook can compare finished texts. The result is a
  // bare string, which React Native accepts only inside a Text, so this must stay a child of one.
  return useRadioElapsedAs(visitLine)
}

/**
 * Some values work in pairs. The 150 minimum on walletMain is what makes wrap take effect: without
 * it the balance column would give up its width before the listening box moved down. A flexBasis
 * of 0 on action keeps a long title from claiming a wider card than its neighbours.
 */
const styles = StyleSheet.create({
  mastText: { flex: 1, gap: 6 },
  brandDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.yellow },
  profile: { position: 'relative', width: 44, height: 44 },
  onlineDot: {
    position: 'absolute',
    top: 7,
    right: 7,
    width: 9,
    height: 9,
    borderRadius: 5,
    backgroundColor: colors.green,
    borderWidth: 1.5,
    borderColor: colors.raised,
  },
  pressed: { opacity: 0.85, transform: [{ scale: 0.985 }] },
  // On a narrow phone or at a large text size the listening box goes under the balance.
  wrap: { flexWrap: 'wrap' },
  walletMain: { flex: 1, minWidth: 150, gap: 6 },
  balance: { color: colors.ink, fontSize: 28, fontWeight: '900' },
  eligible: {
    alignItems: 'flex-start',
    gap: 4,
    padding: 12,
    borderRadius: 16,
    backgroundColor: colors.raised,
  },
  eligibleLabel: { color: colors.muted, fontSize: 10, fontWeight: '800', letterSpacing: 1.2 },
  statusDot: { width: 7, height: 7, borderRadius: 4, backgroundColor: colors.cyan },
  status: { color: colors.cyan, flex: 1 },
  shrink: { flex: 1, gap: 3 },
  actions: { flexDirection: 'row', gap: 10 },
  action: { flex: 1, flexBasis: 0, padding: 10, gap: 6 },
  actionIcon: {
    width: 38,
    height: 38,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionTitle: { color: colors.ink, fontSize: 13, fontWeight: '800' },
  actionSub: { color: colors.muted, fontSize: 11 },
  textButton: { color: colors.yellow, fontSize: 14, fontWeight: '800' },
  livePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 99,
    backgroundColor: `${colors.red}26`,
  },
  redDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.red },
  liveText: { color: colors.ink, fontSize: 10, fontWeight: '900', letterSpacing: 1 },
  carousel: { gap: CARD_GAP, paddingRight: 4 },
  adSpace: { borderStyle: 'dashed', borderColor: colors.yellow },
  visit: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  frequency: { color: colors.yellow, fontSize: 13, fontWeight: '900' },
})
