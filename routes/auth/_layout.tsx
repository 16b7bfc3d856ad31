/*
 * Puts the sign-in, registration, verification and password reset screens in one stack with shared
 * header colours; the root stack presents the group as a modal and hides its own header.
 */
import { Stack } from 'expo-router'

import { headerBack } from '@/ui/header'
import { colors } from '@/ui/theme'

export default function AuthLayout() {
  // A screen's own title replaces the shared one here.
  return (
    <Stack
      screenOptions={{
        title: 'Listener account',
        headerStyle: { backgroundColor: colors.bg },
        headerTintColor: colors.ink,
        headerShadowVisible: false,
        contentStyle: { backgroundColor: colors.bg },
        ...headerBack,
      }}
    >
      <Stack.Screen name="login" options={{ title: 'Welcome back' }} />
      <Stack.Screen name="register" options={{ title: 'Join Quillo FM' }} />
      <Stack.Screen name="verify" options={{ title: 'Verify your email' }} />
      <Stack.Screen name="forgot" options={{ title: 'Reset your password' }} />
    </Stack>
  )
}
