import { memo, useCallback, useEffect, useState } from 'react'
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native'

import type { AdPlacement } from '@/state/station'

import { openLink, s } from './kit'
import { colors } from './theme'

export const CARD_WIDTH = 314
export const CARD_GAP = 12
export const SNAP_INTERVAL = CARD_WIDTH + CARD_GAP

// The page column's side padding, and how much of the next card still shows beside a card.
const COLUMN_PADDING = 36
const NEXT_PEEK = 24

/** A card's width on a window this wide: on a small phone a whole card still fits beside a peek. */
export function cardWidthFor(windowWidth: number): number {
  return Math.max(200, Math.min(CARD_WIDTH, windowWidth - COLUMN_PADDING - NEXT_PEEK))
}

// The shape a banner is drawn at until its own size is known.
const FIRST_RATIO = 2.25

type Loaded = {
  nativeEvent: {
    source?: { width?: number; height?: number }
    // The web hands over the browser's own load event, whose target is the loaded image.
    target?: { naturalWidth?: number; naturalHeight?: number }
  }
}

export function ratioOf(event: Loaded): number | null {
  const { source, target } = event.nativeEvent
  const width = source?.width || target?.naturalWidth || 0
  const height = source?.height || target?.naturalHeight || 0
  return width > 0 && height > 0 ? width / height : null
}

// A banner is drawn whole, at its own proportions: a fixed frame cut the text at its edges.
function useBannerRatio(uri: string) {
  const [known, setKnown] = useState<{ uri: string; ratio: number } | null>(null)
  const onLoad = useCallback(
    (event: Loaded) => {
      const ratio = ratioOf(event)
      if (ratio) setKnown({ uri, ratio })
    },
    [uri],
  )
  // react-native-web's load event may carry no size, so the web also asks the browser's own copy.
  useEffect(() => {
    if (Platform.OS !== 'web') return
    let current = true
    Image.getSize(
      uri,
      (width, height) => {
        if (current && width > 0 && height > 0) setKnown({ uri, ratio: width / height })
      },
      () => {},
    )
    return () => {
      current = false
    }
  }, [uri])
  return { ratio: known?.uri === uri ? known.ratio : FIRST_RATIO, onLoad }
}

export const PlacementCard = memo(function PlacementCard({
  ad,
  width = CARD_WIDTH,
}: {
  ad: AdPlacement
  width?: number
}) {
  const { ratio, onLoad } = useBannerRatio(ad.image_url)
  return (
    <Pressable
      onPress={() => void openLink(ad.destination_url)}
      accessibilityRole="link"
      accessibilityLabel={`Sponsored: ${ad.title}`}
      style={({ pressed }) => [s.card, styles.placement, { width }, pressed && styles.pressed]}
    >
      <Image
        source={{ uri: ad.image_url }}
        style={[styles.banner, { aspectRatio: ratio }]}
        resizeMode="contain"
        onLoad={onLoad}
        testID="placement-banner"
      />
      <View style={styles.placementText}>
        <Text style={s.eyebrow}>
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
  placement: { padding: 0, overflow: 'hidden', gap: 0 },
  banner: { width: '100%', backgroundColor: colors.raised },
  placementText: { padding: 14, gap: 5 },
  learnMore: { color: colors.cyan, fontSize: 13, fontWeight: '700' },
})
