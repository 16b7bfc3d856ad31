import { type Static, type TSchema, Type } from 'typebox'

export interface Ok<T> {
  ok: true
  data: T
}

export function ok<T>(data: T): Ok<T> {
  return { ok: true, data }
}

// The response schema of a successful answer; failures are shaped by the one error handler.
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ ok: Type.Literal(true), data })
}

export type EnvelopeOf<T extends TSchema> = Ok<Static<T>>
