import { DomainError } from '../errors.ts'
import { limits } from '@quillo/contract'
import { hasControl, isPhoneNumber, PHONE_DIGITS, PHONE_MAX_LENGTH } from './text.ts'

// The checks on what a listener types into the account forms. Each refusal is a sentence naming
// the real limit, which a schema message would not give.

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const NAME_MAX_LENGTH = limits.name
const EMAIL_MAX_LENGTH = limits.email

export function refuse(code: string, message: string): never {
  throw new DomainError(422, code, message)
}

export function checkedEmail(given: string | undefined): string {
  const email = (given ?? '').trim()
  if (email === '') refuse('EMAIL_REQUIRED', 'Please enter your email address.')
  if (email.length > EMAIL_MAX_LENGTH) {
    refuse('EMAIL_TOO_LONG', `An email address can be at most ${EMAIL_MAX_LENGTH} characters long.`)
  }
  if (!EMAIL.test(email) || hasControl(email)) {
    refuse('EMAIL_INVALID', 'Please enter a valid email address, such as name@example.com.')
  }
  return email
}

export function checkedName(given: string | undefined): string {
  const name = (given ?? '').trim()
  if (name === '') refuse('NAME_REQUIRED', 'Please enter your full name.')
  if (name.length > NAME_MAX_LENGTH) {
    refuse('NAME_TOO_LONG', `Your name can be at most ${NAME_MAX_LENGTH} characters long.`)
  }
  if (hasControl(name)) {
    refuse(
      'NAME_INVALID',
      'Your name cannot contain line breaks, tabs or other control characters.',
    )
  }
  return name
}

// A phone number is optional; one that is given must be a phone number.
export function checkedPhone(given: string | undefined): string {
  const phone = (given ?? '').trim()
  if (phone !== '' && !isPhoneNumber(phone)) {
    refuse(
      'PHONE_INVALID',
      `Please enter a phone number of ${PHONE_DIGITS.min} to ${PHONE_DIGITS.max} digits, such as +234 801 234 5678, in at most ${PHONE_MAX_LENGTH} characters. Spaces and dashes between digits are fine.`,
    )
  }
  return phone
}
