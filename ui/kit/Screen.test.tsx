/*
 * Renders a screen with one child and checks that its backdrop lets touches through and is hidden
 * from accessibility, while the child stays reachable.
 */
import { render, screen } from '@testing-library/react-native'
import { StyleSheet, Text } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { Screen } from './Screen'

describe('Screen', () => {
  it('keeps its decoration out of the way of touches and screen readers', () => {
    // Initial metrics are needed because the provider draws no children until it knows the insets,
    // and no native side measures them here.
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 47, left: 0, right: 0, bottom: 34 },
        }}
      >
        <Screen>
          <Text>Content</Text>
        </Screen>
      </SafeAreaProvider>,
    )
    const backdrop = screen.getByTestId('screen-backdrop', { includeHiddenElements: true })
    expect(StyleSheet.flatten(backdrop.props.style)).toMatchObject({ pointerEvents: 'none' })
    // The same query without the hidden-elements option must find nothing, which shows the
    // backdrop is hidden rather than absent.
    expect(screen.queryByTestId('screen-backdrop')).toBeNull()
    expect(screen.getByText('Content')).toBeTruthy()
  })
})
