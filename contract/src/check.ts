import type { Static, TSchema } from 'typebox'

// Whether a value fits a schema, decided by walking it. TypeBox's compiler builds a function
// from source text, which Hermes and a Content-Security-Policy without 'unsafe-eval' refuse, and
// its walking check brings its whole schema engine and every error-message locale into the app's
// bundle. The contract's schemas use a handful of keywords; this reads exactly those, with the
// meanings TypeBox gives them, and a schema holding any other keyword fits nothing, so a
// keyword added to the contract cannot be skipped in silence.

type Schema = { readonly [keyword: string]: unknown }
type Keyword = (argument: never, value: unknown, schema: Schema) => boolean

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

// Own fields only: a field named like one of Object's own methods is not there by inheritance.
// Object.hasOwn is missing from older Hermes builds.
const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key)

// JSON Schema counts a text's length in code points, not UTF-16 units: an emoji is one.
function codePoints(text: string): number {
  let count = 0
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) i++
    }
    count++
  }
  return count
}

const TYPES: Record<string, (value: unknown) => boolean> = {
  object: isRecord,
  array: Array.isArray,
  string: (value) => typeof value === 'string',
  boolean: (value) => typeof value === 'boolean',
  // NaN and the infinities are not JSON numbers.
  number: (value) => Number.isFinite(value),
  integer: (value) => Number.isInteger(value),
  null: (value) => value === null,
}

const FORMATS: Record<string, RegExp> = {
  uuid: /^[0-9a-f]{8}-(?:[0-9a-f]{4}-){3}[0-9a-f]{12}$/i,
}

// Patterns are compiled once per text; the 'u' flag is what JSON Schema's regular expressions mean.
const patterns = new Map<string, RegExp>()
function patternOf(source: string): RegExp {
  let pattern = patterns.get(source)
  if (!pattern) {
    pattern = new RegExp(source, 'u')
    patterns.set(source, pattern)
  }
  return pattern
}

function sameValue(left: unknown, right: unknown): boolean {
  if (left === right) return true
  if (Array.isArray(left)) {
    return (
      Array.isArray(right) &&
      left.length === right.length &&
      left.every((item, index) => sameValue(item, right[index]))
    )
  }
  if (isRecord(left) && isRecord(right)) {
    const keys = Object.keys(left)
    return (
      keys.length === Object.keys(right).length &&
      keys.every((key) => has(right, key) && sameValue(left[key], right[key]))
    )
  }
  return false
}

const onText =
  (test: (text: string, bound: number) => boolean): Keyword =>
  (bound: number, value) =>
    typeof value !== 'string' || test(value, bound)
const onNumber =
  (test: (number: number, bound: number) => boolean): Keyword =>
  (bound: number, value) =>
    typeof value !== 'number' || test(value, bound)

// Each keyword judges only the kind of value it is about, as JSON Schema has it: `maxLength`
// passes a number, `items` passes an object. `type` is what rules the others out.
export const KEYWORDS: Readonly<Record<string, Keyword>> = {
  type: (name: string, value) => typeof name === 'string' && (TYPES[name]?.(value) ?? false),
  const: (expected: unknown, value) => sameValue(expected, value),
  anyOf: (members: Schema[], value) => members.some((member) => fits(member, value)),
  properties: (properties: Record<string, Schema>, value, schema) => {
    if (!isRecord(value)) return true
    const required = (schema.required as string[] | undefined) ?? []
    return Object.entries(properties).every(([key, property]) => {
      if (!has(value, key)) return true
      // TypeBox reads an optional field the way TypeScript does: present as undefined is absent.
      if (value[key] === undefined && !required.includes(key)) return true
      return fits(property, value[key])
    })
  },
  required: (keys: string[], value) => !isRecord(value) || keys.every((key) => has(value, key)),
  additionalProperties: (allowed: boolean | Schema, value, schema) => {
    if (!isRecord(value) || allowed === true) return true
    const known = (schema.properties as Record<string, Schema> | undefined) ?? {}
    return Object.keys(value).every(
      (key) => has(known, key) || (allowed !== false && fits(allowed, value[key])),
    )
  },
  items: (item: Schema, value) =>
    !Array.isArray(value) || value.every((entry) => fits(item, entry)),
  maxItems: (bound: number, value) => !Array.isArray(value) || value.length <= bound,
  minLength: onText((text, bound) => codePoints(text) >= bound),
  maxLength: onText((text, bound) => codePoints(text) <= bound),
  pattern: (source: string, value) => typeof value !== 'string' || patternOf(source).test(value),
  // An unknown format fits nothing: a check that cannot judge a value must not pass it.
  format: (name: string, value) =>
    typeof value !== 'string' || (FORMATS[name]?.test(value) ?? false),
  minimum: onNumber((number, bound) => number >= bound),
  maximum: onNumber((number, bound) => number <= bound),
  exclusiveMinimum: onNumber((number, bound) => number > bound),
}

function fits(schema: Schema, value: unknown): boolean {
  for (const keyword of Object.keys(schema)) {
    const check = KEYWORDS[keyword]
    if (!check || !check(schema[keyword] as never, value, schema)) return false
  }
  return true
}

export function conforms<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return fits(schema as unknown as Schema, value)
}
