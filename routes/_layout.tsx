import { Stack } from 'expo-router'
import { StatusBar } from 'expo-status-bar'

import { AccessProvider } from '@/state/access'
import { AuthProvider } from '@/state/auth'
import { LockScreenDisplay } from '@/state/display'
import { OnAirProvider } from '@/state/onAirNow'
import { RadioProvider } from '@/state/radio'
import { RewardsProvider } from '@/state/rewards'
import { StationProvider } from '@/state/station'
import { colors } from '@/ui/theme'

// Whatever address the app is opened at, the tabs lie beneath it, so going back ends on them.
export const unstable_settings = { initialRouteName: '(tabs)' }

export default function RootLayout() {
  return (
    // Each container reads only those outside it (the gate reads the signed-in user), so the
    // nesting order is fixed: station, what is on air (from its schedule), auth, radio, rewards,
    // then the account gate. The router's root already provides the safe-area insets.
    <StationProvider>
      <OnAirProvider>
        <AuthProvider>
          <RadioProvider>
            <LockScreenDisplay />
            <RewardsProvider>
              <AccessProvider>
                <StatusBar style="light" />
                <Stack
                  screenOptions={{
                    headerStyle: { backgroundColor: colors.bg },
                    headerTintColor: colors.ink,
                    headerShadowVisible: false,
                    contentStyle: { backgroundColor: colors.bg },
                  }}
                >
                  {/* The title is what a back control over the tabs names, on screen and to screen readers. */}
                  <Stack.Screen
                    name="(tabs)"
                    options={{ headerShown: false, title: 'Quillo FM' }}
                  />
                  <Stack.Screen
                    name="auth"
                    options={{ headerShown: false, presentation: 'modal' }}
                  />
                  <Stack.Screen name="account" options={{ headerShown: false }} />
                </Stack>
              </AccessProvider>
            </RewardsProvider>
          </RadioProvider>
        </AuthProvider>
      </OnAirProvider>
    </StationProvider>
  )
}
