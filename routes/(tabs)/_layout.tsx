import Ionicons from '@expo/vector-icons/Ionicons'
import { Tabs } from 'expo-router'
import type { ComponentProps } from 'react'
import type { ColorValue } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { useAccess } from '@/state/access'
import { useAuth } from '@/state/auth'
import { colors } from '@/ui/theme'

type Glyph = ComponentProps<typeof Ionicons>['name']

const INACTIVE_TINT = '#8190B5'

function tabIcon(focusedGlyph: Glyph, outlineGlyph: Glyph, size: number) {
  return function TabIcon({ focused, color }: { focused: boolean; color: ColorValue }) {
    return <Ionicons name={focused ? focusedGlyph : outlineGlyph} color={color} size={size} />
  }
}

export default function TabsLayout() {
  const { user } = useAuth()
  const { request } = useAccess()
  const insets = useSafeAreaInsets()

  return (
    <Tabs
      initialRouteName="index"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.yellow,
        tabBarInactiveTintColor: INACTIVE_TINT,
        tabBarHideOnKeyboard: true,
        tabBarLabelStyle: { fontSize: 11, fontWeight: '700' },
        tabBarStyle: {
          position: 'absolute',
          left: 14,
          right: 14,
          bottom: insets.bottom + 10,
          height: 64,
          paddingTop: 8,
          paddingBottom: 8,
          borderRadius: 24,
          borderWidth: 1,
          borderTopWidth: 1,
          borderColor: colors.border,
          backgroundColor: '#0B1430F5',
          elevation: 0,
          shadowOpacity: 0,
        },
      }}
    >
      <Tabs.Screen
        name="index"
        options={{ title: 'Listen', tabBarIcon: tabIcon('radio', 'radio-outline', 23) }}
      />
      <Tabs.Screen
        name="schedule"
        options={{ title: 'Schedule', tabBarIcon: tabIcon('calendar', 'calendar-outline', 23) }}
      />
      <Tabs.Screen
        name="rewards"
        options={{ title: 'Earnings', tabBarIcon: tabIcon('wallet', 'wallet-outline', 23) }}
        listeners={{
          tabPress: (event) => {
            if (user) return
            // A guest stays on the tab they are on; the sign-in prompt opens over it instead.
            event.preventDefault()
            request('/(tabs)/rewards', 'Earnings')
          },
        }}
      />
      <Tabs.Screen
        name="more"
        options={{ title: 'Connect', tabBarIcon: tabIcon('grid', 'grid-outline', 22) }}
      />
    </Tabs>
  )
}
