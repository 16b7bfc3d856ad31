/*
 * Shows a social page inside the app, in a full-screen modal with a header, the page itself and a
 * note on what to do when the network refuses to be embedded. The target, the `page` ref and the
 * meaning of "back" belong to the viewer state passed in; only the loading flag is kept here. The
 * frame's load events raise and lower that flag, its navigation events go to the viewer state, and
 * the refresh button acts on the frame through the ref.
 */
import { useCallback, useState } from 'react'
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { Icon, openLink, s, type IconName } from './kit'
import { followInViewer, type SocialViewerState, type ViewerTarget } from './useSocialViewer'
import { colors } from './theme'
import { WebFrame } from './WebFrame'

/**
 * A null `target` hides the modal and unmounts the page with it. The system's back request and the
 * header's arrow share one handler, so both do the same.
 */
export function SocialViewer({ viewer }: { viewer: SocialViewerState }) {
  const { target, handleViewerBack } = viewer
  return (
    <Modal
      visible={target !== null}
      animationType="slide"
      presentationStyle="fullScreen"
      statusBarTranslucent={false}
      onRequestClose={handleViewerBack}
      testID="social-viewer"
    >
      {/* Keyed by the address so that every opening starts a fresh page with its own history. */}
      {target ? <ViewerPage key={target.address} target={target} viewer={viewer} /> : null}
    </Modal>
  )
}

function ViewerPage({ target, viewer }: { target: ViewerTarget; viewer: SocialViewerState }) {
  const insets = useSafeAreaInsets()
  // Starts true so that the overlay covers the frame from the first draw, before the frame has
  // reported anything.
  const [loading, setLoading] = useState(true)
  // The frame fills `page` when it mounts, hence the `?.` on reload. A native web view reports the
  // new load by itself; the web frame calls `onLoadStart` from its own `reload`, so the overlay
  // returns on both.
  const { page, handleViewerBack, onNavigationStateChange } = viewer
  // Kept the same from draw to draw, because the web frame rebuilds its ref handle whenever
  // `onLoadStart` changes.
  const started = useCallback(() => setLoading(true), [])
  const ended = useCallback(() => setLoading(false), [])

  // The loading overlay lies inside the body, not over the whole page, so a page that never
  // finishes loading can still be left, refreshed or opened in the browser.
  return (
    <View
      style={[
        styles.page,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View style={styles.header}>
        <HeaderButton
          icon="arrow-back"
          label="Back"
          color={colors.ink}
          onPress={handleViewerBack}
        />
        <View style={styles.titles}>
          <Text style={s.h3} numberOfLines={1}>
            {target.platform || 'Social'}
          </Text>
          <Text style={s.small} numberOfLines={1}>
            {target.handle || 'Quillo FM'}
          </Text>
        </View>
        <HeaderButton
          icon="refresh"
          label="Refresh page"
          color={colors.cyan}
          onPress={() => page.current?.reload()}
        />
        <HeaderButton
          icon="open-outline"
          label="Open in browser"
          color={colors.yellow}
          onPress={() => {
            // An empty address is not opened, and the result is not awaited because the press has
            // nothing to do afterwards.
            if (target.address) void openLink(target.address)
          }}
        />
      </View>
      <View style={styles.body}>
        <WebFrame
          ref={page}
          uri={target.address}
          onLoadStart={started}
          onLoadEnd={ended}
          onNavigationStateChange={onNavigationStateChange}
          onShouldStartLoad={followInViewer}
        />
        {loading ? (
          <View style={styles.overlay}>
            <ActivityIndicator size="large" color={colors.yellow} />
            <Text style={s.body}>{`Loading ${target.platform}…`}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.note}>
        <Icon name="information-circle-outline" color={colors.cyan} size={20} />
        <Text style={[s.small, styles.noteText]}>
          If a social network blocks embedded viewing or sign-in, use the open icon above to
          continue in its official app or browser.
        </Text>
      </View>
    </View>
  )
}

/**
 * A glyph alone has no words, so `label` is what a screen reader says. The button is 42 wide, and
 * a hitSlop of 6 on each side makes 54 to press.
 */
function HeaderButton({
  icon,
  label,
  color,
  onPress,
}: {
  icon: IconName
  label: string
  color: string
  onPress: () => void
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
    >
      <Icon name={icon} color={color} size={22} />
    </Pressable>
  )
}

/**
 * The overlay's background is opaque, so a half-drawn page does not show through behind the
 * spinner.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.borderSoft,
  },
  titles: { flex: 1, gap: 1 },
  headerButton: {
    width: 42,
    height: 42,
    borderRadius: 14,
    backgroundColor: colors.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.75 },
  body: { flex: 1 },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 14,
  },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderTopWidth: 1,
    borderTopColor: colors.borderSoft,
    backgroundColor: colors.bg2,
  },
  noteText: { flex: 1 },
})
