/*
 * Puts the account screens in one stack with shared colours and a title for each; the root stack
 * hides its own header for this group, so only this one shows.
 */
import { Stack } from 'expo-router'

import { headerBack } from '@/ui/header'
import { colors } from '@/ui/theme'

export default function AccountLayout() {
  // headerBack is spread last, so its options win over any of the same name above.
  return (
    <Stack
      screenOptions={{
        title: 'Your Quillo',
        headerStyle: { backgroundColor: colors.bg },
        headerTintColor: colors.ink,
        headerShadowVisible: false,
        contentStyle: { backgroundColor: colors.bg },
        ...headerBack,
      }}
    >
      <Stack.Screen name="referrals" options={{ title: 'Refer & earn' }} />
      <Stack.Screen name="withdraw" options={{ title: 'Withdraw' }} />
      <Stack.Screen name="profile" options={{ title: 'My profile' }} />
      <Stack.Screen name="transactions" options={{ title: 'Wallet activity' }} />
      <Stack.Screen name="notifications" options={{ title: 'Notifications' }} />
    </Stack>
  )
}
