import { showAlert } from '../alert'
import { handOff } from '../handoff'

// Only the scheme is checked: a "tel:" needs a digit (after an optional "+") so that an empty
// number never reaches the dialler, and "javascript:" or "data:" can never be handed off.
const OPENABLE = /^(?:https?:\/\/|tel:\+?\d|mailto:)/i

export async function openLink(url?: string | null): Promise<void> {
  if (!url || !OPENABLE.test(url)) {
    showAlert('Link unavailable', 'The station has not added this link yet.')
    return
  }
  try {
    await handOff(url)
  } catch {
    showAlert('Unable to open', 'Please check that the required app is installed.')
  }
}
