import { useCallback, type ReactElement, type ReactNode } from 'react'
import { FlatList, View, type ListRenderItem } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { Backdrop } from './Backdrop'
import { page } from './page'

function Separator() {
  return <View style={page.spacer} />
}

// A screen whose body is one long list: only the rows near the viewport are mounted, so a list
// of thousands scrolls as lightly as one of forty. Blocks are spaced as on a plain screen.
export function ListScreen<T>({
  header,
  footer,
  data,
  renderItem,
  keyExtractor,
  onEndReached,
}: {
  header: ReactNode
  footer?: ReactNode
  data: readonly T[]
  renderItem: (item: T) => ReactElement
  keyExtractor: (item: T) => string
  onEndReached?: () => void
}) {
  const rows = data.length > 0
  const drawRow = useCallback<ListRenderItem<T>>(({ item }) => renderItem(item), [renderItem])
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={page.page}>
      <Backdrop />
      <FlatList
        style={page.fill}
        contentContainerStyle={page.listColumn}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
        data={data}
        keyExtractor={keyExtractor}
        renderItem={drawRow}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={
          <View style={[page.gap, (rows || Boolean(footer)) && page.below]}>{header}</View>
        }
        ListFooterComponent={
          footer ? <View style={[page.gap, rows && page.above]}>{footer}</View> : null
        }
        onEndReached={onEndReached}
        onEndReachedThreshold={1}
      />
    </SafeAreaView>
  )
}
