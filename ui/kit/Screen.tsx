import type { ReactElement, ReactNode } from 'react'
import { ScrollView, type RefreshControlProps } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { Backdrop } from './Backdrop'
import { page } from './page'

export function Screen({
  children,
  refreshControl,
}: {
  children: ReactNode
  refreshControl?: ReactElement<RefreshControlProps>
}) {
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={page.page}>
      <Backdrop />
      <ScrollView
        style={page.fill}
        contentContainerStyle={page.column}
        keyboardShouldPersistTaps="handled"
        // This, not an avoiding view, keeps a focused field above the iOS keyboard: an avoiding
        // view with no mode is only one more view.
        automaticallyAdjustKeyboardInsets
        refreshControl={refreshControl}
      >
        {children}
      </ScrollView>
    </SafeAreaView>
  )
}
