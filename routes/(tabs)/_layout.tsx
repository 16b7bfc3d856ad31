/*
 * Lays out the floating bar of four tabs and keeps guests from opening Earnings with a tab press.
 * The tab table supplies the route name, title and icons of each screen. A press on the rewards
 * tab first passes through a listener that either lets the navigation go on or cancels it and asks
 * for access instead.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { Tabs } from 'expo-router'
import type { ComponentProps } from 'react'
import type { ColorValue } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { useAccess } from '@/state/access'
import { useAuth } from '@/state/auth'
import { IconGlyph } from '@/ui/IconGlyph'
import { colors } from '@/ui/theme'

/**
 * Taken from the icon component's own props, so a misspelt glyph in the table fails type checking.
 */
type Glyph = ComponentProps<typeof Ionicons>['name']

const INACTIVE_TINT = '#8190B5'

/**
 * Each name must match a route file in this folder, as Expo Router pairs them by it. The order
 * here is the order in the bar. The name 'rewards' is also what attaches the guest check below, so
 * renaming it in one place alone would drop that check.
 */
const TABS: { name: string; title: string; focused: Glyph; outline: Glyph; size: number }[] = [
  { name: 'index', title: 'Listen', focused: 'radio', outline: 'radio-outline', size: 23 },
  {
    name: 'schedule',
    title: 'Schedule',
    focused: 'calendar',
    outline: 'calendar-outline',
    size: 23,
  },
  { name: 'rewards', title: 'Earnings', focused: 'wallet', outline: 'wallet-outline', size: 23 },
  { name: 'more', title: 'Connect', focused: 'grid', outline: 'grid-outline', size: 22 },
]

/**
 * Binds one tab's two glyphs and its size into a render function. The bar supplies the rest when
 * it draws: focused picks the filled or outline glyph, and color is the active or inactive tint.
 */
function tabIcon(focusedGlyph: Glyph, outlineGlyph: Glyph, size: number) {
  return function TabIcon({ focused, color }: { focused: boolean; color: ColorValue }) {
    return <IconGlyph name={focused ? focusedGlyph : outlineGlyph} color={color} size={size} />
  }
}

export default function TabsLayout() {
  const { user } = useAuth()
  const { request } = useAccess()
  // The bar floats 10 above the device's bottom inset: an inset of 34 puts it at 44, and no inset
  // at 10.
  const insets = useSafeAreaInsets()

  // Cancelling the press event is what stops the tab change, so it has to happen inside this
  // listener. A signed-in user returns early and the press goes on as usual.
  const holdEarningsForGuest = (event: { preventDefault(): void }) => {
    if (user) return
    // A guest stays on the tab they are on; the sign-in prompt opens over it instead.
    event.preventDefault()
    request('/(tabs)/rewards', 'Earnings')
  }

  return (
    <Tabs
      initialRouteName="index"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.yellow,
        tabBarInactiveTintColor: INACTIVE_TINT,
        tabBarHideOnKeyboard: true,
        tabBarLabelStyle: { fontSize: 11, lineHeight: 14, fontWeight: '700' },
        // The bar takes the height of its tabs: a fixed one cut the labels, and a larger system
        // text size makes them taller still.
        tabBarStyle: {
          position: 'absolute',
          left: 14,
          right: 14,
          bottom: insets.bottom + 10,
          height: 'auto',
          minHeight: 64,
          paddingTop: 4,
          paddingBottom: 4,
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
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarButtonTestID: `tab-${tab.name}`,
            tabBarIcon: tabIcon(tab.focused, tab.outline, tab.size),
          }}
          listeners={tab.name === 'rewards' ? { tabPress: holdEarningsForGuest } : undefined}
        />
      ))}
    </Tabs>
  )
}
