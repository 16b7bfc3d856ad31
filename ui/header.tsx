import { Platform, StyleSheet } from 'react-native'
import { HeaderBackButton, type HeaderBackButtonProps } from 'expo-router/react-navigation'

// The web header draws its back control at 30×30, under a fingertip's 44. The same control,
// given room; the phones keep their own system back button.
function RoomyBack(props: HeaderBackButtonProps & { canGoBack?: boolean }) {
  const { canGoBack, ...button } = props
  if (!canGoBack || !button.onPress) return null
  return <HeaderBackButton {...button} style={[button.style, styles.back]} />
}

export const headerBack =
  Platform.OS === 'web'
    ? { headerLeft: (props: HeaderBackButtonProps) => <RoomyBack {...props} /> }
    : {}

const styles = StyleSheet.create({
  back: { minWidth: 44, minHeight: 44, justifyContent: 'center', alignItems: 'center' },
})
