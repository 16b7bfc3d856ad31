import { Compile } from 'typebox/compile'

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
