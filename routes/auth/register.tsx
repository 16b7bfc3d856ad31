/*
 * Draws the account form over useRegisterForm, which holds the field values, the acceptance flag,
 * the busy flag and the error. Two address parameters feed that hook: next, which is also carried
 * over to the login screen, and code. The inputs write through the hook's setters, the checkbox
 * goes through toggleAccepted, and both the keyboard and the button finish in form.submit.
 */
import { router, useLocalSearchParams } from 'expo-router'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { carryNext } from '@/forms/params'
import { useRegisterForm } from '@/forms/register'
import { PRIVACY_URL, TERMS_URL } from '@/services/api'
import { Button, Card, Field, Heading, Icon, Notice, Screen, openLink, s } from '@/ui/kit'
import { colors } from '@/ui/theme'
import { limits } from '@quillo/contract/app'

export default function Register() {
  // Either parameter can be missing, a single string, or an array when the address repeats it, so
  // the type names all three cases and the hook receives them unnarrowed.
  const { next, code } = useLocalSearchParams<{
    next?: string | string[]
    code?: string | string[]
  }>()
  // The screen does not read code itself: the referral field shows form.referral, so any use of a
  // code from a link belongs in the hook.
  const form = useRegisterForm(next, code)

  // The links to the terms and the privacy notice sit outside the checkbox's Pressable, so opening
  // a document does not toggle the acceptance. Disabling the button until form.accepted is true
  // covers presses on that button; the keyboard's submit key calls form.submit directly.
  return (
    <Screen>
      <Heading
        eyebrow="JOIN THE LISTENER COMMUNITY"
        title="A little more Quillo."
        detail="Listen together. Earn from eligible listening. Keep your rewards in one place."
      />
      <Card>
        <Field
          label="Full name"
          maxLength={limits.name}
          value={form.name}
          onChangeText={form.setName}
          onSubmit={() => void form.submit()}
          autoComplete="name"
        />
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
          label="Phone number"
          maxLength={limits.phone}
          value={form.phone}
          onChangeText={form.setPhone}
          onSubmit={() => void form.submit()}
          keyboardType="phone-pad"
          placeholder="+234…"
          autoComplete="tel"
        />
        <Field
          label="Password · at least 12 characters"
          maxLength={limits.password}
          value={form.password}
          onChangeText={form.setPassword}
          onSubmit={() => void form.submit()}
          secureTextEntry
          autoCapitalize="none"
          autoComplete="new-password"
        />
        <Field
          label="Referral code · optional"
          value={form.referral}
          onChangeText={form.setReferral}
          onSubmit={() => void form.submit()}
          autoCapitalize="characters"
          maxLength={12}
        />
        <Pressable
          onPress={form.toggleAccepted}
          accessibilityRole="checkbox"
          aria-checked={form.accepted}
          style={[s.row, s.target]}
        >
          <Icon name={form.accepted ? 'checkbox' : 'square-outline'} color={colors.yellow} />
          <Text style={[s.body, styles.shrink]}>
            I accept the listener terms and privacy notice.
          </Text>
        </Pressable>
        <View style={styles.links}>
          <Pressable
            onPress={() => void openLink(TERMS_URL)}
            accessibilityRole="link"
            hitSlop={6}
            style={s.target}
          >
            <Text style={styles.link}>Read terms</Text>
          </Pressable>
          <Pressable
            onPress={() => void openLink(PRIVACY_URL)}
            accessibilityRole="link"
            hitSlop={6}
            style={s.target}
          >
            <Text style={styles.link}>Privacy notice</Text>
          </Pressable>
        </View>
        <Notice text={form.error} error />
        <Button
          title="Create account"
          loading={form.busy}
          disabled={!form.accepted}
          onPress={() => void form.submit()}
        />
      </Card>
      <Button
        title="Already registered? Login"
        secondary
        onPress={() => router.replace({ pathname: '/auth/login', params: carryNext(next) })}
      />
      <Text style={[s.small, styles.centred]}>You can always listen without an account.</Text>
    </Screen>
  )
}

/**
 * React Native text does not shrink in a row by default, so shrink lets the acceptance sentence
 * wrap beside its icon instead of running past the edge.
 */
const styles = StyleSheet.create({
  shrink: { flexShrink: 1 },
  links: { flexDirection: 'row', gap: 18 },
  link: { color: colors.cyan, fontWeight: '700' },
  centred: { textAlign: 'center' },
})
