/*
 * Shows a title and a message in the phone's own dialog.
 */
import { Alert } from 'react-native'

export function showAlert(title: string, message: string): void {
  Alert.alert(title, message)
}
