/*
 * Draws the sign-in screen over the state and submit function of useLoginForm, which receives the
 * next parameter from the address. The keyboard's submit key and the Login button both end in
 * form.submit. Moving to registration passes next along through carryNext, so the destination
 * survives the change of screen, while the password reset is opened without it.
 */
import { router, useLocalSearchParams } from 'expo-router'
import { Image, Pressable, StyleSheet, Text } from 'react-native'

import { useLoginForm } from '@/forms/login'
import { carryNext } from '@/forms/params'
import { leaveTo } from '@/state/access'
import { Button, Card, Field, Heading, Notice, Screen, s } from '@/ui/kit'
import { colors } from '@/ui/theme'
import { limits } from '@quillo/contract/app'

/**
 * Metro resolves require calls for images while bundling, so the path has to stay a literal
 * string.
 */
const logo = require('../../assets/logo.png')

export default function Login() {
  // A repeated query parameter arrives as an array: ?next=/a&next=/b gives ['/a', '/b']. The value
  // is handed on as it came, so useLoginForm and carryNext take both shapes.
  const { next } = useLocalSearchParams<{ next?: string | string[] }>()
  const form = useLoginForm(next)

  // The reset screen is pushed, so going back returns here; registration replaces this screen, so
  // switching between the two does not pile up history.
  return (
    <Screen>
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Heading
        eyebrow="GOOD TO HAVE YOU BACK"
        title="Your Quillo awaits."
        detail="Sign in to see your listening, wallet and referrals."
      />
      <Card>
        <Field
          label="Email address"
          maxLength={limits.email}
          value={form.email}
          onChangeText={form.setEmail}
          onSubmit={() => void form.submit()}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
        />
        <Field
          label="Password"
          maxLength={limits.password}
          value={form.password}
          onChangeText={form.setPassword}
          onSubmit={() => void form.submit()}
          secureTextEntry
          autoCapitalize="none"
          autoComplete="current-password"
        />
        <Notice text={form.error} error />
        <Button title="Login" loading={form.busy} onPress={() => void form.submit()} />
        <Pressable
          onPress={() => router.push('/auth/forgot')}
          accessibilityRole="link"
          hitSlop={6}
          style={s.target}
        >
          <Text style={styles.link}>Forgot your password?</Text>
        </Pressable>
      </Card>
      <Button
        title="Create a listener account"
        secondary
        onPress={() => router.replace({ pathname: '/auth/register', params: carryNext(next) })}
      />
      <Button title="Continue listening" secondary onPress={() => leaveTo('/')} />
    </Screen>
  )
}

const styles = StyleSheet.create({
  logo: { width: 132, height: 132, alignSelf: 'center' },
  link: { color: colors.cyan, fontWeight: '700', textAlign: 'center', paddingVertical: 4 },
})
