/*
 * Paints the decoration behind a page: two soft glows and two faint, tilted logos. It takes no
 * props and holds no state.
 */
import { Image, StyleSheet, View } from 'react-native'

import { colors } from '../theme'

/**
 * Two levels up from this folder; the literal path lets the bundler find the asset at build time.
 */
const logo = require('../../assets/logo.png')

/**
 * Fills its nearest positioned parent, so it has to come before the content it should lie under.
 */
export function Backdrop() {
  return (
    <View
      style={styles.backdrop}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID="screen-backdrop"
    >
      <View style={[styles.glow, styles.glowTop]} />
      <View style={[styles.glow, styles.glowBottom]} />
      <Image source={logo} style={[styles.ghost, styles.ghostTop]} />
      <Image source={logo} style={[styles.ghost, styles.ghostBottom]} />
    </View>
  )
}

/**
 * Overflow is hidden because the logos hang past the edges, by 90 on the left and 100 on the
 * right.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
  // A point with a wide blurred shadow reads as a soft radial light on every platform.
  glow: { position: 'absolute', width: 4, height: 4, borderRadius: 2 },
  glowTop: {
    top: 70,
    right: 50,
    backgroundColor: `${colors.purple}2E`,
    boxShadow: `0px 0px 170px 140px ${colors.purple}2E`,
  },
  glowBottom: {
    bottom: 90,
    left: 40,
    backgroundColor: `${colors.cyan}1C`,
    boxShadow: `0px 0px 170px 130px ${colors.cyan}1C`,
  },
  ghost: { position: 'absolute', width: 280, height: 280, opacity: 0.045 },
  ghostTop: { top: 60, left: -90, transform: [{ rotate: '-14deg' }] },
  ghostBottom: { bottom: 40, right: -100, transform: [{ rotate: '11deg' }] },
})
