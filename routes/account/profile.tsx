/*
 * Draws the profile screen on top of useProfileForm, which holds the field values, messages and
 * actions. Name and phone are edited and saved together, the email is only displayed, and sign-out
 * and account deletion sit below. Deletion takes two steps: the first button only switches
 * form.deleting on, which reveals the password field and the confirm button that calls remove.
 */
import { router } from 'expo-router'
import { StyleSheet, Text } from 'react-native'

import { useProfileForm } from '@/forms/profile'
import { AccountRequired } from '@/ui/AccountRequired'
import { Button, Card, Field, Heading, Notice, Screen, s } from '@/ui/kit'
import { colors } from '@/ui/theme'
import { limits } from '@quillo/contract/app'

export default function Profile() {
  // One busy flag covers the whole form: while it is set, the save and confirm buttons show as
  // loading and sign-out is disabled. Errors are kept in two fields, so a failed deletion is
  // reported beside its own button and not under the profile fields.
  const form = useProfileForm()
  // Comparing with true turns a missing user into false, so the screen reads as unverified until a
  // user is known.
  const verified = form.user?.verified === true

  // The keyboard's submit key calls the same action as the matching button: save for name and
  // phone, remove for the password. A change to either action therefore affects both ways in.
  return (
    <AccountRequired feature="your profile">
      <Screen>
        <Heading eyebrow="YOUR LISTENER ACCOUNT" title="Your Quillo, your way." />
        <Card>
          <Field
            label="Full name"
            maxLength={limits.name}
            value={form.name}
            onChangeText={form.setName}
            onSubmit={() => void form.save()}
            autoComplete="name"
          />
          <Field
            label="Phone number"
            maxLength={limits.phone}
            value={form.phone}
            onChangeText={form.setPhone}
            onSubmit={() => void form.save()}
            keyboardType="phone-pad"
            autoComplete="tel"
          />
          <Text style={s.label}>Email address</Text>
          <Text style={s.body} selectable>
            {form.user?.email ?? ''}
          </Text>
          <Text style={[styles.verification, verified && styles.verified]}>
            {verified ? 'Email verified' : 'Email verification needed'}
          </Text>
          {verified ? null : (
            <Button title="Verify email" secondary onPress={() => router.push('/auth/verify')} />
          )}
          <Notice text={form.error} error />
          <Notice text={form.success} />
          <Button title="Save profile" loading={form.busy} onPress={() => void form.save()} />
        </Card>
        <Button title="Sign out" secondary disabled={form.busy} onPress={() => void form.leave()} />
        <Card>
          <Text style={s.h3}>Account deletion</Text>
          <Text style={s.body}>
            Request deletion of your listener account. The station will review unsettled balances
            and retain required financial records. This signs you out and stops further account
            activity.
          </Text>
          {form.deleting ? (
            <>
              <Field
                label="Confirm your password"
                maxLength={limits.password}
                value={form.password}
                onChangeText={form.setPassword}
                onSubmit={() => void form.remove()}
                secureTextEntry
                autoComplete="current-password"
                autoCapitalize="none"
              />
              <Notice text={form.deleteError} error />
              <Button
                title="Confirm deletion request"
                danger
                loading={form.busy}
                onPress={() => void form.remove()}
              />
              <Button title="Cancel" secondary onPress={() => form.setDeleting(false)} />
            </>
          ) : (
            <Button
              title="Request account deletion"
              secondary
              onPress={() => form.setDeleting(true)}
            />
          )}
        </Card>
      </Screen>
    </AccountRequired>
  )
}

/**
 * The verified style comes second in the style array and replaces only the colour; size and weight
 * still come from the first. When unverified, the array holds false there, which React Native
 * ignores.
 */
const styles = StyleSheet.create({
  verification: { color: colors.yellow, fontSize: 13, fontWeight: '800' },
  verified: { color: colors.green },
})
