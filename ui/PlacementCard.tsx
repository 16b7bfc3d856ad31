import { memo, useEffect, useState } from 'react'
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native'

import type { AdPlacement } from '@/state/station'

import { openLink, s } from './kit'
import { colors } from './theme'

export const CARD_WIDTH = 314
export const CARD_GAP = 12
export const SNAP_INTERVAL = CARD_WIDTH + CARD_GAP

// Native platforms report the picture's size with its load event; the web's does not, so there
// the size is read from the browser's own copy of the picture.
function bannerSize(event: unknown): { width: number; height: number } | null {
  const { source } = event as { source?: { width?: number; height?: number } }
  const width = source?.width ?? 0
  const height = source?.height ?? 0
  return width > 0 && height > 0 ? { width, height } : null
}

// Until the banner's own size is known, the card keeps the shape most banners have.
const USUAL_RATIO = 2.25

export const PlacementCard = memo(function PlacementCard({ ad }: { ad: AdPlacement }) {
  const [ratio, setRatio] = useState(USUAL_RATIO)
  useEffect(() => {
    if (Platform.OS !== 'web') return
    let current = true
    Image.getSize(
      ad.image_url,
      (width, height) => {
        if (current && width > 0 && height > 0) setRatio(width / height)
      },
      () => {},
    )
    return () => {
      current = false
    }
  }, [ad.image_url])
  return (
    <Pressable
      onPress={() => void openLink(ad.destination_url)}
      accessibilityRole="link"
      accessibilityLabel={`Sponsored: ${ad.title}`}
      style={({ pressed }) => [s.card, styles.placement, pressed && styles.pressed]}
    >
      <Image
        source={{ uri: ad.image_url }}
        style={[styles.banner, { aspectRatio: ratio }]}
        resizeMode="contain"
        onLoad={(event) => {
          const size = bannerSize(event.nativeEvent)
          if (size) setRatio(size.width / size.height)
        }}
        testID="placement-banner"
      />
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
  banner: { width: '100%', backgroundColor: colors.raised },
  placementText: { padding: 14, gap: 5 },
  learnMore: { color: colors.cyan, fontSize: 13, fontWeight: '700' },
})
