// The console's only door to money text: naira as shown and as typed. Kept in one place so a
// shared formatter can replace it in one edit.
import { parseNairaToKobo } from '../domain/amount.ts'
import { naira } from '../domain/money-text.ts'

export function showNaira(kobo: number): string {
  return naira(kobo)
}

export function readNaira(text: string): number | null {
  return parseNairaToKobo(text.trim())
}
