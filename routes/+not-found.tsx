/*
 * Catches addresses that match no route and offers one button, which hands the root path to
 * leaveTo.
 */
import { Stack } from 'expo-router'

import { leaveTo } from '@/state/access'
import { Button, Heading, Screen } from '@/ui/kit'

export default function NotFound() {
  return (
    <Screen>
      <Stack.Screen options={{ title: 'Not found' }} />
      <Heading title="Let’s get back to the radio." detail="That page is not available." />
      <Button title="Open Quillo FM" onPress={() => leaveTo('/')} />
    </Screen>
  )
}
