import { DomainError } from '../errors.ts'

// Only listeners whose address is proven earn, whichever thread checks the beat.
export function notVerified(): DomainError {
  return new DomainError(403, 'EMAIL_NOT_VERIFIED', 'Verify your email to start earning.')
}
