/*
 * Lets a signed-in listener through to the children and shows anyone else a card with two ways on:
 * the login request or a return to the radio. The user comes from a hook, so signing in swaps the
 * card for the children in place.
 */
import { useNavigationContainerRef } from 'expo-router'
import type { ReactNode } from 'react'

import { EARNINGS_PATH, backToListening, useAccess } from '@/state/access'
import { useAuth } from '@/state/auth'

import { Button, Card, Heading, Screen } from './kit'

export function AccountRequired({
  children,
  feature = 'your account',
}: {
  children: ReactNode
  feature?: string
}) {
  const { user } = useAuth()
  const { request } = useAccess()
  // Held as a ref so that the root state is read when the button is pressed, not as it was at the
  // last draw.
  const navigation = useNavigationContainerRef()

  if (user) return <>{children}</>

  return (
    <Screen>
      <Heading
        eyebrow="LISTEN FREELY"
        title="Make it your Quillo."
        detail={`A listener account gives you access to ${feature}. Live radio is open to everyone.`}
      />
      <Card>
        <Button title="Login or create account" onPress={() => request(EARNINGS_PATH, feature)} />
        <Button
          title="Continue listening"
          secondary
          onPress={() => backToListening(navigation.getRootState())}
        />
      </Card>
    </Screen>
  )
}
