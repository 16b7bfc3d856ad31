import { Stack, useRouter } from 'expo-router'

import { Button, Heading, Screen } from '@/ui/kit'

export default function NotFound() {
  const router = useRouter()
  return (
    <Screen>
      <Stack.Screen options={{ title: 'Not found' }} />
      <Heading title="Let’s get back to the radio." detail="That page is not available." />
      <Button title="Open Quillo FM" onPress={() => router.replace('/')} />
    </Screen>
  )
}
