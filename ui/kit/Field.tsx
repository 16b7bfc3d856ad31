/*
 * Draws a labelled single-line input that passes ordinary TextInput props through while keeping
 * its label, placeholder colour and submit handling fixed.
 */
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native'

import { colors } from '../theme'
import { s } from './styles'

// `onSubmit` is the form's own action: the keyboard's go key, and Enter on the web, run it.
export function Field({
  label,
  style,
  onSubmit,
  accessibilityLabel: _given,
  'aria-label': _givenAria,
  ...input
}: TextInputProps & { label: string; onSubmit?: () => void }) {
  // Props after the spread cannot be overridden by the caller; returnKeyType before it can.
  // Without `onSubmit`, the caller's onSubmitEditing still runs. The caller's style is merged
  // last.
  return (
    <View style={styles.field}>
      <Text style={s.label}>{label}</Text>
      <TextInput
        returnKeyType={onSubmit ? 'go' : undefined}
        {...input}
        onSubmitEditing={onSubmit ?? input.onSubmitEditing}
        multiline={false}
        placeholderTextColor="#7483A7"
        accessibilityLabel={label}
        style={[styles.input, style]}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  field: { gap: 7 },
  input: {
    minHeight: 50,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: '#0A1330',
    color: colors.ink,
    paddingHorizontal: 14,
    fontSize: 15,
  },
})
