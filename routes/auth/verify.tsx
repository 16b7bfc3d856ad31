/*
 * Asks for the six-digit code that confirms an email address, with the form state held by
 * useVerifyForm. The signed-in user from useAuth serves only to word the heading, while next and
 * sent from the address go to the hook. Verifying and resending share form.busy, so a resend
 * cannot be pressed while a request is running.
 */
import { useLocalSearchParams } from 'expo-router'
import { Text } from 'react-native'

import { useVerifyForm, verifyDetail } from '@/forms/verify'
import { leaveTo } from '@/state/access'
import { useAuth } from '@/state/auth'
import { Button, Card, Field, Heading, Notice, Screen, s } from '@/ui/kit'

export default function Verify() {
  const { next, sent } = useLocalSearchParams<{
    next?: string | string[]
    sent?: string | string[]
  }>()
  // The user can be absent, in which case verifyDetail receives undefined and has to word the
  // heading without an address.
  const { user } = useAuth()
  const form = useVerifyForm(next, sent)

  return (
    <Screen>
      <Heading
        eyebrow="ONE MORE STEP"
        title="Check your inbox."
        detail={verifyDetail(user?.email)}
      />
      <Card>
        <Field
          label="Verification code"
          value={form.code}
          onChangeText={form.setCode}
          onSubmit={() => void form.submit()}
          keyboardType="number-pad"
          maxLength={6}
          autoComplete="one-time-code"
        />
        <Notice text={form.info} />
        <Notice text={form.error} error />
        <Button title="Verify email" loading={form.busy} onPress={() => void form.submit()} />
        <Button
          title="Resend code"
          secondary
          disabled={form.busy}
          onPress={() => void form.resend()}
        />
      </Card>
      <Text style={s.body}>
        Verification protects listener accounts. You can keep listening while you complete it.
      </Text>
      <Button title="Continue listening" secondary onPress={() => leaveTo('/')} />
    </Screen>
  )
}
