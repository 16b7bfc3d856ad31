import type { Static, TSchema } from 'typebox'
import { Check } from 'typebox/schema'

// Whether a value fits a schema, decided by walking the schema. TypeBox's compiler builds a
// function from source text, which Hermes and a Content-Security-Policy without 'unsafe-eval'
// refuse; this check never does. Value.Check walks the same way, but its module brings the rest
// of TypeBox's value tools into the app's bundle.
export function conforms<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return Check(schema, value)
}
