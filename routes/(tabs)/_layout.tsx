import { Tabs } from 'expo-router'

export default function TabsLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="index" options={{ title: 'Listen' }} />
      <Tabs.Screen name="schedule" options={{ title: 'Schedule' }} />
      <Tabs.Screen name="rewards" options={{ title: 'Earnings' }} />
      <Tabs.Screen name="more" options={{ title: 'Connect' }} />
    </Tabs>
  )
}
