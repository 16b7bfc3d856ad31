/*
 * Shows a centred card with an icon, a title and a line of text for places with nothing to list.
 */
import { StyleSheet, Text } from 'react-native'

import { colors } from '../theme'
import { Card } from './Card'
import { Icon, type IconName } from './Icon'
import { s } from './styles'

export function Empty({
  icon = 'radio-outline',
  title,
  text,
}: {
  icon?: IconName
  title: string
  text: string
}) {
  // The icon is decoration; the title and text carry the message for screen readers.
  return (
    <Card style={styles.centred}>
      <Icon name={icon} size={34} color={colors.cyan} />
      <Text style={[s.h3, styles.centreText]}>{title}</Text>
      <Text style={[s.body, styles.centreText]}>{text}</Text>
    </Card>
  )
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', paddingVertical: 26 },
  centreText: { textAlign: 'center' },
})
