import { useNavigationContainerRef, type ErrorBoundaryProps } from 'expo-router'
import { StyleSheet, Text } from 'react-native'

import { backToListening } from '@/state/access'

import { Button, Card, Icon, Screen, s } from './kit'
import { colors } from './theme'

// Drawn in place of a screen that failed to draw. It reads no container: at the root it stands
// where the containers were.
export function ScreenFault({ retry }: ErrorBoundaryProps) {
  const navigation = useNavigationContainerRef()
  const back = () => {
    backToListening(navigation.getRootState())
    // Not awaited: a screen the way back has closed never settles its retry.
    void retry()
  }
  return (
    <Screen>
      <Card style={styles.centred}>
        <Icon name="alert-circle-outline" size={34} color={colors.yellow} />
        <Text style={[s.h3, styles.centreText]} accessibilityRole="header">
          Something went wrong on this screen.
        </Text>
        <Button title="Back to the radio" icon="radio-outline" onPress={back} />
      </Card>
    </Screen>
  )
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', paddingVertical: 26 },
  centreText: { textAlign: 'center' },
})
