import { DomainError } from '../errors.ts'
import type { JobSettled, Unsettled } from './writer.ts'

// How a worker thread's refusals and failures cross to the event loop's thread, and back into
// the errors the routes would have thrown there.

export function refusal(error: DomainError): Unsettled {
  return { refusal: { status: error.status, code: error.code, message: error.message } }
}

export function failure(error: unknown): Unsettled {
  // A refusal thrown rather than returned still reaches the listener as itself.
  if (error instanceof DomainError) return refusal(error)
  return { error: error instanceof Error ? error.message : String(error) }
}

export function refused({ refusal }: Extract<Unsettled, { refusal: unknown }>): DomainError {
  return new DomainError(refusal.status, refusal.code, refusal.message)
}

export interface Promised {
  resolve: (result: never) => void
  reject: (error: unknown) => void
}

export function settleJob(promised: Promised, settled: JobSettled): void {
  if ('result' in settled) promised.resolve(settled.result as never)
  else if ('refusal' in settled) promised.reject(refused(settled))
  else promised.reject(new Error(settled.error))
}
