import { Stack } from 'expo-router'
import { StatusBar } from 'expo-status-bar'

import { AccessProvider } from '@/state/access'
import { AuthProvider } from '@/state/auth'
import { DataSaverProvider } from '@/state/dataSaver'
import { LockScreenDisplay } from '@/state/display'
import { NowPlayingProvider } from '@/state/nowPlaying'
import { OnAirProvider } from '@/state/onAirNow'
import { SleepTimerProvider } from '@/state/sleepTimer'
import { RadioProvider } from '@/state/radio'
import { RewardsProvider } from '@/state/rewards'
import { StationProvider } from '@/state/station'
import { headerBack } from '@/ui/header'
import { colors } from '@/ui/theme'

// Whatever address the app is opened at, the tabs lie beneath it, so going back ends on them.
export const unstable_settings = { initialRouteName: '(tabs)' }

export default function RootLayout() {
  return (
    // Each container reads only those outside it (the gate reads the signed-in user), so the
    // nesting order is fixed: station, what is on air (from its schedule), auth, the stream
    // chosen (standard or data saver), radio, the song (asked for while the radio plays), the
    // sleep timer (it stops the radio at a programme's end), rewards, then the account gate.
    // The router's root already provides the safe-area insets.
    <StationProvider>
      <OnAirProvider>
        <AuthProvider>
          <DataSaverProvider>
            <RadioProvider>
              <NowPlayingProvider>
                <SleepTimerProvider>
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
                          ...headerBack,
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
                </SleepTimerProvider>
              </NowPlayingProvider>
            </RadioProvider>
          </DataSaverProvider>
        </AuthProvider>
      </OnAirProvider>
    </StationProvider>
  )
}
