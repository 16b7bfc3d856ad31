import type { Static, TSchema } from 'typebox'
import { Check } from 'typebox/schema'

// Whether a value fits a schema, decided by walking the schema. TypeBox's compiler (and
// Value.Check, which compiles when it may) builds a function from source text; the app runs on
// Hermes and in browsers under a Content-Security-Policy without 'unsafe-eval', where that is
// refused, so the app checks answers with this.
export function conforms<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return Check(schema, value)
}
