import { useImperativeHandle, useRef, type Ref } from 'react'
import { StyleSheet } from 'react-native'
import { WebView } from 'react-native-webview'

import type { PageHistory } from './useSocialViewer'

export type WebFrameProps = {
  uri: string
  ref?: Ref<PageHistory>
  onLoadStart: () => void
  onLoadEnd: () => void
  onNavigationStateChange: (state: { canGoBack: boolean }) => void
  onShouldStartLoad: (url: string) => boolean
}

export function WebFrame({
  uri,
  ref,
  onLoadStart,
  onLoadEnd,
  onNavigationStateChange,
  onShouldStartLoad,
}: WebFrameProps) {
  const view = useRef<WebView>(null)
  useImperativeHandle(
    ref,
    () => ({
      goBack: () => view.current?.goBack(),
      reload: () => view.current?.reload(),
    }),
    [],
  )
  return (
    <WebView
      ref={view}
      source={{ uri }}
      style={styles.fill}
      javaScriptEnabled
      domStorageEnabled
      sharedCookiesEnabled
      thirdPartyCookiesEnabled
      allowsBackForwardNavigationGestures
      // A link asking for a new window opens in this one instead.
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(request) => onShouldStartLoad(request.url)}
      onNavigationStateChange={(state) => onNavigationStateChange({ canGoBack: state.canGoBack })}
      onLoadStart={onLoadStart}
      onLoadEnd={onLoadEnd}
      // Social sites fail in many small ways inside a frame; the note bar covers what to do.
      onError={() => {}}
      onHttpError={() => {}}
    />
  )
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'transparent' } })
