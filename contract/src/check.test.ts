import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Check } from 'typebox/schema'

import { KEYWORDS } from './check.ts'
import * as contract from './index.ts'

import {
  AdPlacementAsRead,
  conforms,
  Heartbeat,
  ListAsRead,
  ScheduleItemAsRead,
  SocialLinkAsRead,
  StationAnswer,
  StationAnswerAsRead,
  WalletAnswer,
} from './index.ts'

// Stand-ins for the two ways of making code from text, which Hermes builds and a strict
// Content-Security-Policy refuse: each use is counted, and fails as the browser would fail it.
const made: string[] = []
const real = { Function: globalThis.Function, eval: globalThis.eval }

beforeEach(() => {
  made.length = 0
  globalThis.Function = function Function() {
    made.push('Function')
    throw new EvalError("Refused to evaluate a string as JavaScript: 'unsafe-eval' is not allowed")
  } as unknown as FunctionConstructor
  globalThis.eval = () => {
    made.push('eval')
    throw new EvalError("Refused to evaluate a string as JavaScript: 'unsafe-eval' is not allowed")
  }
})

afterEach(() => {
  globalThis.Function = real.Function
  globalThis.eval = real.eval
})

const SHOW = {
  id: 1,
  weekday: 1,
  starts_at: '06:00',
  ends_at: '09:00',
  title: 'Morning Drive',
  presenter: 'Tolu',
  description: 'News and music.',
}
const AD = {
  id: 3,
  title: 'Fresh bread',
  advertiser: 'Mama Put',
  image_url: 'https://cdn.test/bread.png',
  destination_url: 'https://bread.test',
}
const RULES = { enabled: true, rate_kobo_per_hour: 5000, minimum_withdrawal_kobo: 100000 }

describe('the app checks answers without making code', () => {
  it.each<[string, Parameters<typeof conforms>[0], unknown, boolean]>([
    ['a station answer', StationAnswerAsRead, { station: { name: 'Live' }, rewards: RULES }, true],
    ['a station answer with no rewards', StationAnswerAsRead, { station: {} }, true],
    ['a station with a null name', StationAnswerAsRead, { station: { name: null } }, false],
    [
      'phones that are not texts',
      StationAnswerAsRead,
      { station: { advert_phones: [234] }, rewards: RULES },
      false,
    ],
    [
      'a stream of no bitrate',
      StationAnswerAsRead,
      { station: { streams: [{ label: 'Low', url: 'https://s.test/low', bitrate_kbps: 0 }] } },
      false,
    ],
    [
      'rules with a numeric text',
      StationAnswerAsRead,
      { rewards: { ...RULES, rate_kobo_per_hour: '50' } },
      true,
    ],
    [
      'rules with a word for a rate',
      StationAnswerAsRead,
      { rewards: { ...RULES, rate_kobo_per_hour: 'lots' } },
      false,
    ],
    ['a list', ListAsRead, { items: [1, null] }, true],
    ['a list that is an object', ListAsRead, { items: { 0: SHOW } }, false],
    ['a programme', ScheduleItemAsRead, SHOW, true],
    ['a programme on a word of a day', ScheduleItemAsRead, { ...SHOW, weekday: 'Mon' }, false],
    ['a placement with no advertiser', AdPlacementAsRead, { ...AD, advertiser: null }, true],
    ['a placement with no image', AdPlacementAsRead, { ...AD, image_url: null }, false],
    [
      'a social link with no address',
      SocialLinkAsRead,
      { platform: 'X', handle: '@q', url: null },
      true,
    ],
    ['a social link that is a list', SocialLinkAsRead, [1], false],
  ])('%s', (_name, schema, value, fits) => {
    expect(conforms(schema, value)).toBe(fits)
    expect(made).toEqual([])
  })

  // The service's own schemas carry formats and patterns: they too are checked by walking.
  it.each<[string, Parameters<typeof conforms>[0], unknown]>([
    [
      'a heartbeat answer',
      Heartbeat,
      { session_id: 1, heartbeat_seconds: 20, eligible_seconds: 20 },
    ],
    ['a wallet answer', WalletAnswer, { wallet: {}, rules: {} }],
    ['a station answer', StationAnswer, { station: { stream_url: 'ftp://x' }, rewards: RULES }],
  ])('refuses %s that breaks the service schema', (_name, schema, value) => {
    expect(conforms(schema, value)).toBe(false)
    expect(made).toEqual([])
  })

  it("catches code being made, as TypeBox's compiler does", () => {
    expect(() => Compile(ListAsRead).Check({ items: [] })).not.toThrow()
    expect(made.length).toBeGreaterThan(0)
  })
})

// The contract's every schema, against TypeBox's own walking check as the reference: its
// verdict on a value is what the service's validation would say, so the two must never part.
type Schema = { readonly [keyword: string]: unknown }

const schemas: [string, Schema][] = [
  ...Object.entries(contract as Record<string, unknown>).filter(
    (entry): entry is [string, Schema] =>
      typeof entry[1] === 'object' && entry[1] !== null && '~kind' in entry[1],
  ),
  ['Envelope(User)', contract.Envelope(contract.User) as unknown as Schema],
]

function keywordsOf(schema: Schema, found = new Set<string>()): Set<string> {
  for (const [keyword, argument] of Object.entries(schema)) {
    found.add(keyword)
    if (keyword === 'properties') {
      for (const property of Object.values(argument as Record<string, Schema>)) {
        keywordsOf(property, found)
      }
    }
    if (keyword === 'anyOf') for (const member of argument as Schema[]) keywordsOf(member, found)
    if (keyword === 'items' || (keyword === 'additionalProperties' && argument !== true)) {
      if (typeof argument === 'object') keywordsOf(argument as Schema, found)
    }
  }
  return found
}

// A fitting text for each pattern the contract uses; a new pattern needs one here.
const PATTERN_SAMPLES: Record<string, string> = {
  '^https?://[^\\s]+$': 'http://quillo.test/a',
  '^https://[^\\s]+$': 'https://quillo.test/live',
  '^\\+[0-9]{6,15}$': '+2348012345678',
  '^([01][0-9]|2[0-3]):[0-5][0-9]$': '23:59',
  '^[^@\\s]+@[^@\\s]+\\.[^@\\s]+$': 'desk@quillo.test',
  '^-?\\d+(\\.\\d+)?$': '-12.5',
  '^[1-9][0-9]{0,14}$': '999999999999999',
  '^[0-9]{1,15}$': '0',
}
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e'

// One value that fits: the first member of a union, every optional field given.
function sample(schema: Schema): unknown {
  if ('const' in schema) return schema.const
  if ('anyOf' in schema) return sample((schema.anyOf as Schema[])[0]!)
  switch (schema.type) {
    case 'object':
      return Object.fromEntries(
        Object.entries((schema.properties ?? {}) as Record<string, Schema>).map(([key, s]) => [
          key,
          sample(s),
        ]),
      )
    case 'array':
      return [sample(schema.items as Schema)]
    case 'string': {
      if (typeof schema.pattern === 'string') {
        const text = PATTERN_SAMPLES[schema.pattern]
        if (text === undefined) throw new Error(`no sample text for ${schema.pattern}`)
        return text
      }
      if (schema.format === 'uuid') return UUID
      return 'a'.repeat(Math.max(1, Number(schema.minLength ?? 0)))
    }
    case 'integer':
    case 'number':
      return typeof schema.minimum === 'number'
        ? schema.minimum
        : typeof schema.exclusiveMinimum === 'number'
          ? schema.exclusiveMinimum + 1
          : 7
    case 'boolean':
      return true
    case 'null':
      return null
    default:
      return 'anything'
  }
}

// Values near each node's limits and of every other kind, tried in its place.
function probes(schema: Schema, fitting: unknown): [string, unknown][] {
  const near: [string, unknown][] = [
    ['null', null],
    ['a text', 'x'],
    ['an empty text', ''],
    ['a fraction', 1.5],
    ['minus one', -1],
    ['zero', 0],
    ['NaN', NaN],
    ['infinity', Infinity],
    ['true', true],
    ['an empty list', []],
    ['an empty record', {}],
    ['a list of the fitting value', [fitting]],
  ]
  const bound = (name: string) =>
    typeof schema[name] === 'number' ? (schema[name] as number) : null
  const [min, max, above] = [bound('minimum'), bound('maximum'), bound('exclusiveMinimum')]
  if (min !== null) near.push(['below the minimum', min - 1], ['a fraction above it', min + 0.5])
  if (max !== null) near.push(['at the maximum', max], ['above the maximum', max + 1])
  if (above !== null) near.push(['at the exclusive bound', above], ['just over it', above + 0.001])
  const [minLength, maxLength] = [bound('minLength'), bound('maxLength')]
  if (maxLength !== null) {
    near.push(['a text at the limit', 'a'.repeat(maxLength)])
    near.push(['a text one over', 'a'.repeat(maxLength + 1)])
    // Counted in code points: as many emoji as the limit fit, though twice as many UTF-16 units.
    near.push(['emoji at the limit', '🎙'.repeat(maxLength)])
    near.push(['emoji one over', '🎙'.repeat(maxLength + 1)])
  }
  if (minLength !== null && minLength > 0) {
    near.push(['a text one short', 'a'.repeat(minLength - 1)])
    near.push(['one emoji', '🎙'])
  }
  if (typeof fitting === 'string') {
    near.push(['a trailing newline', `${fitting}\n`], ['a leading space', ` ${fitting}`])
    near.push(['upper case', fitting.toUpperCase()], ['the urn form', `urn:uuid:${fitting}`])
  }
  if (typeof schema.maxItems === 'number') {
    near.push(['one entry too many', Array.from({ length: schema.maxItems + 1 }, () => fitting)])
  }
  for (const member of (schema.anyOf as Schema[] | undefined) ?? []) {
    near.push([`a fitting ${String(member.type ?? 'const')}`, sample(member)])
  }
  return near
}

// Every value tried: the fitting one, then each node replaced, dropped or widened in turn.
function cases(schema: Schema): [string, unknown][] {
  const fitting = sample(schema)
  const found: [string, unknown][] = [['fitting', fitting]]
  const visit = (node: Schema, path: (string | number)[], at: unknown) => {
    const put = (label: string, value: unknown, drop = false) => {
      if (path.length === 0) return found.push([label, value])
      const whole = structuredClone(fitting) as Record<string | number, unknown>
      let parent = whole
      for (const step of path.slice(0, -1)) parent = parent[step] as typeof parent
      const last = path[path.length - 1]!
      if (drop) delete parent[last]
      else parent[last] = value
      found.push([`${path.join('.')}: ${label}`, whole])
    }
    for (const [label, value] of probes(node, at)) put(label, value)
    if (typeof path[path.length - 1] === 'string') {
      put('left out', undefined, true)
      put('undefined', undefined)
    }
    if (node.type === 'object' && typeof at === 'object' && at !== null) {
      put('with a field it does not name', { ...at, extra_field: 1 })
      put('with a field named like a method', { ...at, toString: 'x' })
      for (const [key, property] of Object.entries(
        (node.properties ?? {}) as Record<string, Schema>,
      )) {
        visit(property, [...path, key], (at as Record<string, unknown>)[key])
      }
    }
    if (node.type === 'array' && Array.isArray(at)) visit(node.items as Schema, [...path, 0], at[0])
  }
  visit(schema, [], fitting)
  return found
}

describe('the check knows exactly the keywords the contract uses', () => {
  it('walks every exported schema and meets no keyword it does not interpret', () => {
    const used = new Set<string>()
    for (const [, schema] of schemas) keywordsOf(schema, used)
    expect([...used].sort()).toEqual(Object.keys(KEYWORDS).sort())
  })

  it.each<[string, Schema, unknown]>([
    ['an enumeration', { type: 'string', enum: ['a'] }, 'a'],
    ['a list of types', { type: ['string', 'null'] }, 'a'],
    ['a format it has no test for', { type: 'string', format: 'email' }, 'desk@quillo.test'],
    ['a type it does not know', { type: 'bigint' }, 1],
  ])('fits nothing to a schema with %s', (_name, schema, value) => {
    expect(conforms(schema as unknown as TSchema, value)).toBe(false)
  })
})

describe.each(schemas)("%s: the same verdicts as TypeBox's own check", (_name, schema) => {
  const table = cases(schema)

  it('takes the fitting value', () => {
    expect(conforms(schema as unknown as TSchema, table[0]![1])).toBe(true)
    expect(Check(schema as unknown as TSchema, table[0]![1])).toBe(true)
  })

  it('agrees on every value near it', () => {
    const parted = table
      .map(([label, value]) => ({
        label,
        ours: conforms(schema as unknown as TSchema, value),
        typebox: Check(schema as unknown as TSchema, value),
      }))
      .filter((verdict) => verdict.ours !== verdict.typebox)
    expect(parted).toEqual([])
    expect(made).toEqual([])
  })
})
