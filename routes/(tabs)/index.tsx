/*
 * Composes the Listen tab from shared state: the station's ads and rules, the signed-in user and
 * the wallet. Data flows down into the parts as props, and actions come back as callbacks that
 * reload the station, request access or navigate. The player appears for guests and listeners
 * alike, while the card below it depends on who is there.
 */
import { router } from 'expo-router'
import { useCallback } from 'react'
import { Platform, RefreshControl, StyleSheet, Text } from 'react-native'

import { useAccess } from '@/state/access'
import { useAuth } from '@/state/auth'
import { useRewards } from '@/state/rewards'
import { useStation } from '@/state/station'
import {
  AdSpaceCard,
  InvitationCard,
  Masthead,
  PlacementCarousel,
  QuickActions,
  SectionHead,
  SponsoredRow,
  VisitStrip,
  WalletCard,
} from '@/ui/HomeParts'
import { Screen } from '@/ui/kit'
import { footerLine } from '@/ui/listen'
import { Player } from '@/ui/Player'
import { RetryNotice, retryWords } from '@/ui/Retry'
import { RecentlyPlayed } from '@/ui/RecentlyPlayed'
import { colors } from '@/ui/theme'

export default function Home() {
  const { user } = useAuth()
  const { request } = useAccess()
  // Pulling down and the web's retry notice call the same reload, and loading drives both the
  // spinner and the notice's busy state. An empty ads list swaps the carousel for the ad space
  // card, and the sponsored row then receives 0.
  const { ads, rules, loading, error, reload } = useStation()
  const { wallet, status } = useRewards()
  // Stable across redraws, so WalletCard receives the same function each time.
  const verify = useCallback(() => router.push('/auth/verify'), [])

  // On the web the notice stays mounted with an empty text while there is no error. The wallet
  // card gets verified only when the user's field is exactly true, so a missing value counts as
  // unverified.
  return (
    <Screen
      refreshControl={
        <RefreshControl
          refreshing={loading}
          onRefresh={() => void reload()}
          tintColor={colors.yellow}
          colors={[colors.yellow]}
        />
      }
    >
      <Masthead user={user} request={request} />
      {/* A phone reloads by pulling the screen down; the web has only this. */}
      {Platform.OS === 'web' ? (
        <RetryNotice
          text={error ? `Station updates are unavailable right now. ${retryWords()}.` : ''}
          onRetry={() => void reload()}
          busy={loading}
        />
      ) : null}
      <Player />
      {user ? (
        <WalletCard
          wallet={wallet}
          status={status}
          verified={user.verified === true}
          onVerify={verify}
        />
      ) : (
        <InvitationCard request={request} />
      )}
      <QuickActions request={request} />
      <RecentlyPlayed />
      <SectionHead onSchedule={() => router.push('/(tabs)/schedule')} />
      <SponsoredRow count={ads.length} />
      {ads.length > 0 ? <PlacementCarousel ads={ads} /> : <AdSpaceCard />}
      <VisitStrip />
      <Text style={styles.footer}>{footerLine(rules)}</Text>
    </Screen>
  )
}

const styles = StyleSheet.create({
  footer: { color: colors.muted, opacity: 0.7, fontSize: 12, textAlign: 'center' },
})
