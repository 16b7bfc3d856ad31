/*
 * Holds the station provider to its contract against a fake service: built-in content shows first,
 * then the answers of four requests replace it. A test registers replies by path, mounts a probe
 * that records each context value it renders, lets the requests settle and looks at the last value
 * recorded. The station record and the lists fail differently: a bad station answer keeps the
 * earlier record and rules and sets the error, while a bad list keeps its earlier entries and
 * leaves the error empty. Replies are looked up when a request is made, so a test can change them
 * between reloads.
 */
import { act, render } from '@testing-library/react-native'
import { Text } from 'react-native'

import { deferred, fakeService, ok, refused, settle, type Reply } from '@/services/testing/fakes'
import {
  socialFallback,
  stationFallback,
  StationProvider,
  useStation,
  type StationContextValue,
} from '@/state/station'

const mockService: { current: ReturnType<typeof fakeService> } = { current: fakeService() }

// Authentication is on unless the third argument turns it off, so a station request that leaves
// the argument out throws here. The service is read through its holder at call time, which lets
// each test have its own.
jest.mock('@/services/session', () => ({
  api: (path: string, body?: Record<string, unknown>, authenticate = true) => {
    if (authenticate) throw new Error('station content must not authenticate')
    return mockService.current.request(path, body)
  },
}))

/**
 * The rate is a text and the other amounts are numbers on purpose: the tests expect the rules back
 * exactly as served, with no conversion.
 */
const RULES = {
  enabled: true,
  rate_kobo_per_hour: '5000',
  heartbeat_seconds: 20,
  minimum_withdrawal_kobo: 100000,
  daily_cap_seconds: 14400,
}
const SOCIALS = [{ platform: 'X', handle: '@quillo', url: 'https://x.com/quillo' }]
const SHOW = {
  id: 1,
  weekday: '1',
  starts_at: '06:00',
  ends_at: '09:00',
  title: 'Morning Drive',
  presenter: 'Tolu',
  description: 'News and music.',
}
const AD = {
  id: 'a1',
  title: 'Fresh bread',
  advertiser: 'Mama Put',
  image_url: 'https://cdn.test/bread.png',
  destination_url: 'https://bread.test',
}
const NO_NETWORK = 'Unable to connect. Check your internet connection and try again.'

/**
 * Registering a path again replaces its earlier reply, so a test calls this first and then
 * overrides single paths, or calls it again for a new station record.
 */
function serveAll(station: Record<string, unknown> = { name: 'Quillo FM Live' }) {
  const service = mockService.current
  service.on('station.php', () => ok({ station, rewards: RULES }))
  service.on('socials.php', () => ok({ items: SOCIALS }))
  service.on('schedule.php', () => ok({ items: [SHOW] }))
  service.on('ads.php', () => ok({ items: [AD] }))
}

function mount() {
  // One entry for each render of the probe. The first shows the state before any answer, and
  // latest is a function because the newest entry changes with every update.
  const seen: StationContextValue[] = []
  function Probe() {
    const station = useStation()
    seen.push(station)
    return <Text>{station.station.name}</Text>
  }
  const view = render(
    <StationProvider>
      <Probe />
    </StationProvider>,
  )
  const latest = () => seen[seen.length - 1]!
  return { view, seen, latest }
}

/**
 * Settling inside act lets React apply the state updates the answers cause before the test looks
 * at them.
 */
async function flush() {
  await act(async () => {
    await settle()
  })
}

/**
 * Waits for the reload's own promise, so it returns only when that reload is over; a test that
 * holds a reply back must use flush instead, or it would hang.
 */
async function reloadNow(latest: () => StationContextValue) {
  await act(async () => {
    await latest().reload()
  })
}

// A fresh service drops the replies and the recorded calls of the test before, so the list of
// requests below counts one mount only.
beforeEach(() => {
  mockService.current = fakeService()
})

it('starts from the built-in content, then sends the four requests once', async () => {
  serveAll()
  const { seen, latest } = mount()
  expect(seen[0]).toMatchObject({
    station: stationFallback,
    rules: null,
    socials: socialFallback,
    schedule: [],
    ads: [],
    loading: false,
    error: '',
  })
  await flush()
  // Sorted because the order of the requests is not part of the contract. Comparing the whole list
  // also catches a request sent twice.
  expect(mockService.current.calls.map((call) => `${call.method} ${call.path}`).sort()).toEqual([
    'GET ads.php',
    'GET schedule.php',
    'GET socials.php',
    'GET station.php',
  ])
  expect(latest()).toMatchObject({
    station: { ...stationFallback, name: 'Quillo FM Live' },
    rules: RULES,
    socials: SOCIALS,
    schedule: [SHOW],
    ads: [AD],
    loading: false,
    error: '',
  })
})

it('keeps the built-in content and reports the failure with no network', async () => {
  // No reply is registered for any path, which the fake service treats as having no connection.
  const { latest } = mount()
  await flush()
  expect(latest()).toMatchObject({
    station: stationFallback,
    rules: null,
    socials: socialFallback,
    schedule: [],
    ads: [],
    loading: false,
    error: NO_NETWORK,
  })
})

it('shows loading while a reload runs', async () => {
  serveAll()
  const gate = deferred<Reply>()
  // Three requests are answered and one is held, which is enough to keep loading true.
  mockService.current.on('ads.php', () => gate.promise)
  const { latest } = mount()
  await flush()
  expect(latest().loading).toBe(true)
  gate.resolve(ok({ items: [] }))
  await flush()
  expect(latest().loading).toBe(false)
})

it('applies the lists and keeps the station record when only station.php fails', async () => {
  serveAll({ name: 'First Answer' })
  const { latest } = mount()
  await flush()
  mockService.current.on('station.php', () => refused(503, 'Maintenance until noon.', 'DOWN'))
  // An empty list is a valid answer and replaces the earlier entries; the built-in socials do not
  // come back for it.
  mockService.current.on('schedule.php', () => ok({ items: [] }))
  mockService.current.on('socials.php', () => ok({ items: [] }))
  await reloadNow(latest)
  expect(latest()).toMatchObject({
    station: { name: 'First Answer' },
    rules: RULES,
    socials: [],
    schedule: [],
    ads: [AD],
    error: 'Maintenance until noon.',
    loading: false,
  })
})

it('keeps earlier lists when the list requests fail later, and clears the error on success', async () => {
  serveAll()
  const { latest } = mount()
  await flush()
  // Without replies these three requests fail, yet the error stays empty because station.php still
  // answers.
  for (const path of ['socials.php', 'schedule.php', 'ads.php']) mockService.current.off(path)
  await reloadNow(latest)
  expect(latest()).toMatchObject({ socials: SOCIALS, schedule: [SHOW], ads: [AD], error: '' })
})

// What counts is whether a field is present, not whether it holds anything: an empty text or list
// replaces the built-in value, and an unknown field is carried along.
it.each([
  [
    'support_email left out',
    { name: 'Quillo' },
    { name: 'Quillo', support_email: '', advert_phones: stationFallback.advert_phones },
  ],
  ['an empty advert_phones list', { advert_phones: [] }, { advert_phones: [] }],
  ['an empty text', { tagline: '' }, { tagline: '' }],
  ['a field the app does not know', { slogan_color: 'red' }, { slogan_color: 'red' }],
])('lays a station answer with %s over the built-in record', async (_name, station, expected) => {
  serveAll(station)
  const { latest } = mount()
  await flush()
  expect(latest().station).toEqual({ ...stationFallback, ...expected })
})

it('gives no rules and the built-in record for an answer with neither', async () => {
  serveAll()
  mockService.current.on('station.php', () => ok({}))
  const { latest } = mount()
  await flush()
  expect(latest()).toMatchObject({ station: stationFallback, rules: null, error: '' })
})

// Each answer is laid over the built-in record, not over the one before. Merging into the previous
// record would let the old support address survive the second answer.
it('returns a field that the next answer leaves out to its built-in value', async () => {
  serveAll({ support_email: 'help@quillo.test', studio_phone: '+2340000' })
  const { latest } = mount()
  await flush()
  expect(latest().station.support_email).toBe('help@quillo.test')
  serveAll({ studio_phone: '+2341111' })
  await reloadNow(latest)
  expect(latest().station).toEqual({ ...stationFallback, studio_phone: '+2341111' })
})

// The first reload takes firstStation and Show A, the second takes secondStation and Show B. The
// second finishes first and shows Show B; when the first then ends, its list puts Show A back and
// its refusal sets the error, while the name Second stays because a failed station answer changes
// no record.
it('lets the reload that settles last decide, and each end loading', async () => {
  const service = mockService.current
  serveAll()
  const { latest } = mount()
  await flush()

  const firstStation = deferred<Reply>()
  const secondStation = deferred<Reply>()
  const pending = [firstStation, secondStation]
  service.on('station.php', () => pending.shift()!.promise)
  const titles = ['Show A', 'Show B']
  service.on('schedule.php', () => ok({ items: [{ ...SHOW, title: titles.shift() }] }))

  let first!: Promise<void>
  let second!: Promise<void>
  act(() => {
    first = latest().reload()
    second = latest().reload()
  })
  await flush()

  secondStation.resolve(ok({ station: { name: 'Second' }, rewards: RULES }))
  await act(async () => {
    await second
  })
  // The first reload already has its Show A by now but still waits for its station answer, so
  // nothing of it shows: a reload applies its answers together at its end. Loading is false
  // although that reload is still open.
  expect(latest()).toMatchObject({
    station: { name: 'Second' },
    schedule: [{ title: 'Show B' }],
    loading: false,
  })

  firstStation.resolve(refused(500, 'Stale failure.', 'SERVER_ERROR'))
  await act(async () => {
    await first
  })
  expect(latest()).toMatchObject({
    station: { name: 'Second' },
    schedule: [{ title: 'Show A' }],
    error: 'Stale failure.',
    loading: false,
  })
})

const OUT_OF_CONTRACT = 'The request could not be completed.'

// These replies succeed as requests but have the wrong shape, and one wrong field refuses the
// whole answer. In the last two rows the station part is a valid empty object; applying it alone
// would turn the name Before back into the built-in one.
it.each([
  ['data that is not an object', ok([1, 2])],
  ['a station that is not an object', ok({ station: 'Quillo', rewards: RULES })],
  ['a station field that is null', ok({ station: { name: null }, rewards: RULES })],
  ['a station field of another type', ok({ station: { advert_phones: '+234' }, rewards: RULES })],
  ['phones that are not texts', ok({ station: { advert_phones: [234] }, rewards: RULES })],
  ['rewards that are not an object', ok({ station: {}, rewards: 'on' })],
  ['rewards with a text for enabled', ok({ station: {}, rewards: { ...RULES, enabled: 'yes' } })],
])('treats a station answer with %s as a failure', async (_name, reply) => {
  serveAll({ name: 'Before' })
  const { latest } = mount()
  await flush()
  mockService.current.on('station.php', () => reply)
  await reloadNow(latest)
  expect(latest()).toMatchObject({
    station: { ...stationFallback, name: 'Before' },
    rules: RULES,
    error: OUT_OF_CONTRACT,
    loading: false,
  })
})

// An object with numbered keys is not taken for a list, and none of these answers empties the list
// or sets the error.
it.each([
  ['items missing', 'socials.php', ok({})],
  ['items not a list', 'schedule.php', ok({ items: { 0: SHOW } })],
  ['data that is null', 'socials.php', ok(null)],
])('keeps the previous list for a list answer with %s', async (_name, path, reply) => {
  serveAll()
  const { latest } = mount()
  await flush()
  mockService.current.on(path, () => reply)
  await reloadNow(latest)
  expect(latest()).toMatchObject({
    socials: SOCIALS,
    schedule: [SHOW],
    ads: [AD],
    error: '',
    loading: false,
  })
})

const SHOW_B = { ...SHOW, id: 2, weekday: 3, title: 'Afternoon Mix' }
const AD_B = { ...AD, id: 'a2', title: 'Cold drinks' }
/**
 * Takes one key out of a copy, since a field left out is a different case from one that is null.
 */
const { weekday: _weekday, ...SHOW_NO_DAY } = SHOW
const { advertiser: _advertiser, ...AD_NO_ADVERTISER } = AD

describe('one entry out of contract', () => {
  // A bad entry is dropped by itself and the others keep their order. A weekday may be a number or
  // a text of digits, as in SHOW, but not a word, null or absent.
  it.each([
    ['an entry that is null', 'schedule.php', [SHOW, null, SHOW_B], [SHOW, SHOW_B]],
    ['a title that is a number', 'schedule.php', [{ ...SHOW, title: 5 }, SHOW_B], [SHOW_B]],
    ['a weekday left out', 'schedule.php', [SHOW_NO_DAY, SHOW_B], [SHOW_B]],
    ['a weekday that is a word', 'schedule.php', [{ ...SHOW, weekday: 'Mon' }, SHOW_B], [SHOW_B]],
    ['a weekday that is null', 'schedule.php', [SHOW, { ...SHOW_B, weekday: null }], [SHOW]],
    ['a placement with no image', 'ads.php', [{ ...AD, image_url: null }, AD_B], [AD_B]],
    ['an entry that is a list', 'socials.php', [[1], SOCIALS[0]], SOCIALS],
  ])('leaves out %s alone', async (_name, path, items, kept) => {
    serveAll()
    mockService.current.on(path, () => ok({ items }))
    const { latest } = mount()
    await flush()
    // Maps the path to the context field it fills. The cast in the next line only satisfies the
    // type checker, as the field may be any of the three.
    const field = { 'schedule.php': 'schedule', 'ads.php': 'ads', 'socials.php': 'socials' }[path]!
    expect(latest()[field as 'schedule']).toEqual(kept)
    expect(latest().error).toBe('')
  })

  // The advertiser is optional, unlike the image, whose absence drops the placement.
  it('keeps a placement that names no advertiser beside the others', async () => {
    serveAll()
    mockService.current.on('ads.php', () => ok({ items: [AD_NO_ADVERTISER, AD_B] }))
    const { latest } = mount()
    await flush()
    expect(latest().ads).toEqual([AD_NO_ADVERTISER, AD_B])
  })
})

describe('reward rules without an interval', () => {
  const { heartbeat_seconds: _interval, ...WITHOUT } = RULES
  // A missing or unusable interval falls back to 20 without refusing the answer, unlike a wrong
  // type for enabled. The text 30 is not converted, so it gives 20 as well, and the row with 45
  // shows that a usable number is kept.
  it.each([
    ['left out', 20, WITHOUT],
    ['null', 20, { ...RULES, heartbeat_seconds: null }],
    ['a text', 20, { ...RULES, heartbeat_seconds: '30' }],
    ['zero', 20, { ...RULES, heartbeat_seconds: 0 }],
    ['given', 45, { ...RULES, heartbeat_seconds: 45 }],
  ])('an interval %s gives %j and keeps the station answer', async (_name, interval, rewards) => {
    serveAll()
    mockService.current.on('station.php', () => ok({ station: { name: 'Live' }, rewards }))
    const { latest } = mount()
    await flush()
    expect(latest().error).toBe('')
    expect(latest().station.name).toBe('Live')
    expect(latest().rules).toMatchObject({ enabled: true, heartbeat_seconds: interval })
  })
})

it('changes nothing once torn down', async () => {
  serveAll()
  const gate = deferred<Reply>()
  mockService.current.on('station.php', () => gate.promise)
  const { view, seen } = mount()
  await flush()
  // Counted while station.php is still held, so its answer can only arrive after the unmount and
  // any further render would lengthen the list.
  const count = seen.length
  view.unmount()
  gate.resolve(ok({ station: { name: 'Late' } }))
  await flush()
  expect(seen).toHaveLength(count)
})

it('fails outside its provider', () => {
  function Orphan() {
    useStation()
    return null
  }
  // React logs an error thrown during render, so the console is silenced to keep the expected
  // failure out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {})
  expect(() => render(<Orphan />)).toThrow('StationProvider missing')
})
