import { type Static, type TSchema, Type } from 'typebox'

export type Ok<T> = { ok: true; data: T }

// The answer schema of a successful operation; every failure has the one shape below, written
// by the service's error handler outside the operations' own schemas.
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ ok: Type.Literal(true), data })
}

export type EnvelopeOf<T extends TSchema> = Ok<Static<T>>

export const Failure = Type.Object({
  ok: Type.Literal(false),
  error: Type.Object({ message: Type.String(), code: Type.String() }),
})
export type Failure = Static<typeof Failure>

// Money is whole kobo on the wire: integers, never naira with decimals.
export const Kobo = Type.Integer()
