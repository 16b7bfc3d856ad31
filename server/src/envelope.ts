/*
 * Builds the success envelope and passes on the contract's envelope definitions.
 */
import { Envelope, type EnvelopeOf, type Ok } from '@quillo/contract'

export { Envelope, type EnvelopeOf, type Ok }

export function ok<T>(data: T): Ok<T> {
  return { ok: true, data }
}
