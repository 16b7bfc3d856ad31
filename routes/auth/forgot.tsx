/*
 * Draws password recovery as one screen that changes with form.stage, a number kept by the
 * usePasswordReset hook. Stage 0 asks for the email, stage 1 keeps it editable and adds the code
 * and new password, and stage 2 leaves the notices and a way back to login. The fields and the
 * main button call the same form.submit without arguments, so what a submit does depends on the
 * state the hook holds.
 */
import { router } from 'expo-router'

import { usePasswordReset } from '@/forms/passwordReset'
import { Button, Card, Field, Heading, Notice, Screen } from '@/ui/kit'
import { limits } from '@quillo/contract/app'

export default function Forgot() {
  const form = usePasswordReset()

  // The last button uses replace rather than push, so going back from login does not return to the
  // finished reset.
  return (
    <Screen>
      <Heading
        eyebrow="GET BACK TO YOUR QUILLO"
        title="Let’s get you in."
        detail="A reset code will be sent to your account email."
      />
      <Card>
        {form.stage < 2 ? (
          <Field
            label="Email address"
            maxLength={limits.email}
            value={form.email}
            onChangeText={form.setEmail}
            onSubmit={() => void form.submit()}
            keyboardType="email-address"
            autoCapitalize="none"
          />
        ) : null}
        {form.stage === 1 ? (
          <>
            <Field
              label="Six-digit reset code"
              value={form.code}
              onChangeText={form.setCode}
              onSubmit={() => void form.submit()}
              keyboardType="number-pad"
              maxLength={6}
            />
            <Field
              label="New password · 12 characters minimum"
              maxLength={limits.password}
              value={form.password}
              onChangeText={form.setPassword}
              onSubmit={() => void form.submit()}
              secureTextEntry
            />
          </>
        ) : null}
        <Notice text={form.info} />
        <Notice text={form.error} error />
        {form.stage === 2 ? (
          <Button title="Back to login" onPress={() => router.replace('/auth/login')} />
        ) : (
          <Button
            title={form.stage === 0 ? 'Send reset code' : 'Change password'}
            loading={form.busy}
            onPress={() => void form.submit()}
          />
        )}
      </Card>
    </Screen>
  )
}
