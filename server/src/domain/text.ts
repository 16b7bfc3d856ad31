import { limits } from '@quillo/contract'

// Rules for the texts a listener types that staff later read in a terminal, in the list they pay
// from, or that go into the station's mails.

// Control characters (C0, DEL, C1: tabs, line breaks, terminal escapes), the line and paragraph
// separators, and the bidirectional overrides that make a text read other than it is stored.
const CONTROL = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u

export function hasControl(text: string): boolean {
  return CONTROL.test(text)
}

export const PHONE_MAX_LENGTH = limits.phone
export const PHONE_DIGITS = { min: 7, max: 15 } as const

// Digits in groups parted by one space or dash, with an optional leading "+": "+234 801 234 5678",
// "0803-000-0000". Between 7 and 15 digits, the longest international number.
export function isPhoneNumber(text: string): boolean {
  if (text.length > PHONE_MAX_LENGTH || !/^\+?[0-9]+(?:[ -][0-9]+)*$/.test(text)) return false
  const digits = text.replace(/[^0-9]/g, '').length
  return digits >= PHONE_DIGITS.min && digits <= PHONE_DIGITS.max
}

// The name a mail greets the listener by: the first word, when it is a word of letters (marks,
// apostrophes and inner hyphens allowed), else "listener". Nothing of the registrant's choosing
// beyond a plain word, no line, tab, address or link, is carried into a mail sent from the
// station's real address.
export function greetingName(name: string): string {
  const first = name.trim().split(/\s+/u)[0] ?? ''
  const word = /^[\p{L}\p{M}]+(?:['’-][\p{L}\p{M}]+)*$/u
  return word.test(first) && first.length <= 40 ? first : 'listener'
}
