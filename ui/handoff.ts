/*
 * Asks the system to open an address; a failure rejects.
 */
import { Linking } from 'react-native'

export async function handOff(url: string): Promise<void> {
  await Linking.openURL(url)
}
