// The console's door to money text: naira as the app shows it and as staff type it.
import { money, nairaToKobo } from '@quillo/contract'

export function showNaira(kobo: number): string {
  return money(kobo)
}

export function readNaira(text: string): number | null {
  return nairaToKobo(text)
}
