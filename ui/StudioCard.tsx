/*
 * Draws a fixed card crediting the studio for the app's design and development, on a diagonal
 * gradient with the logo as a faint watermark.
 */
import { LinearGradient } from 'expo-linear-gradient'
import { Image, StyleSheet, Text, View } from 'react-native'

import { Icon, s } from './kit'
import { colors } from './theme'

/**
 * The bundler resolves this path at build time, so it has to stay a literal text.
 */
const logo = require('../assets/logo.png')

export function StudioCard() {
  return (
    <LinearGradient
      colors={['#1A1446', '#0B1330', '#050A1B']}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.card}
    >
      <Image source={logo} style={styles.watermark} aria-hidden />
      <View style={s.iconBox}>
        <Icon name="code-slash-outline" color={colors.yellow} />
      </View>
      <View style={styles.lines}>
        <Text style={styles.eyebrow}>APP DESIGN & DEVELOPMENT</Text>
        <Text style={styles.name}>Kovrin Studio</Text>
        <Text style={s.small}>Digital media • Apps • Web • Creative technology</Text>
      </View>
    </LinearGradient>
  )
}

/**
 * `overflow` cuts off the 30 by which the watermark hangs over the right and bottom edges, leaving
 * at most 140 of its 170 in view each way.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 18,
    gap: 14,
    overflow: 'hidden',
  },
  watermark: {
    position: 'absolute',
    right: -30,
    bottom: -30,
    width: 170,
    height: 170,
    opacity: 0.06,
  },
  lines: { gap: 4 },
  eyebrow: { color: colors.cyan, fontSize: 11, fontWeight: '800', letterSpacing: 2 },
  name: { color: colors.ink, fontSize: 24, fontWeight: '900' },
})
