import { memo } from 'react'
import { Image, Pressable, StyleSheet, Text, View } from 'react-native'

import type { AdPlacement } from '@/state/station'

import { openLink, s } from './kit'
import { colors } from './theme'

export const CARD_WIDTH = 314
export const CARD_GAP = 12
export const SNAP_INTERVAL = CARD_WIDTH + CARD_GAP

export const PlacementCard = memo(function PlacementCard({ ad }: { ad: AdPlacement }) {
  return (
    <Pressable
      onPress={() => void openLink(ad.destination_url)}
      accessibilityRole="link"
      accessibilityLabel={`Sponsored: ${ad.title}`}
      style={({ pressed }) => [s.card, styles.placement, pressed && styles.pressed]}
    >
      <Image source={{ uri: ad.image_url }} style={styles.banner} resizeMode="cover" />
      <View style={styles.placementText}>
        <Text style={s.eyebrow} numberOfLines={1}>
          {ad.advertiser ? `SPONSORED · ${ad.advertiser.toUpperCase()}` : 'SPONSORED'}
        </Text>
        <Text style={s.h3}>{ad.title}</Text>
        <Text style={styles.learnMore}>Tap to learn more →</Text>
      </View>
    </Pressable>
  )
})

const styles = StyleSheet.create({
  pressed: { opacity: 0.85, transform: [{ scale: 0.985 }] },
  placement: { width: CARD_WIDTH, padding: 0, overflow: 'hidden', gap: 0 },
  banner: { width: '100%', aspectRatio: 2.25, backgroundColor: colors.raised },
  placementText: { padding: 14, gap: 5 },
  learnMore: { color: colors.cyan, fontSize: 13, fontWeight: '700' },
})
