/*
 * Tests the home screen as a guest and as a signed-in listener: greeting, wallet, placements,
 * footer and the count of minutes listened. Each test sets up the station's replies and any
 * session, opens the screen through the shared harness, then checks text, navigation or opened
 * links. Several interface modules are mocked with wrappers that still draw the real component but
 * add to a shared tally. The visit strip tests compare snapshots of that tally around single clock
 * ticks to show which components were left alone.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library'
import { Linking } from 'react-native'

import { build } from '@/config/build'
import Home from '@/routes/(tabs)/index'

import {
  flush,
  openScreens,
  pullToRefresh,
  refreshIndicator,
  replies,
  resetDevice,
  seedRules,
  sent,
  serveStation,
  signedInAs,
} from './harness'

jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)

// Counts draws of the real components; memoised ones keep their own comparison.
const mockDraws: Record<string, number> = {}
// Jest lifts this call above the imports and lets the factory use an outside variable only when
// its name begins with "mock". The tally is touched only while a component draws, by which time it
// has been initialised.
jest.mock('@/ui/HomeParts', () => {
  const actual = jest.requireActual('@/ui/HomeParts')
  const count = (name: string) => {
    mockDraws[name] = (mockDraws[name] ?? 0) + 1
  }
  // Spreading the memo object keeps its marker and comparison, and only the inner function is
  // swapped. A draw that the memo skips is therefore not counted. It works only for components
  // wrapped in memo around a plain function, since type is called directly.
  const memoCounted = (name: string) => ({
    ...actual[name],
    type: (props: object) => {
      count(name)
      return actual[name].type(props)
    },
  })
  return {
    ...actual,
    PlacementCarousel: memoCounted('PlacementCarousel'),
    WalletCard: memoCounted('WalletCard'),
    VisitStrip: memoCounted('VisitStrip'),
  }
})
jest.mock('@/ui/kit', () => {
  const actual = jest.requireActual('@/ui/kit')
  return {
    ...actual,
    // Card is called as a plain function, so each time React draws this wrapper the count goes up,
    // with no memo in between.
    Card: (props: object) => {
      mockDraws.Card = (mockDraws.Card ?? 0) + 1
      return actual.Card(props)
    },
  }
})
jest.mock('@/ui/PlacementCard', () => {
  const actual = jest.requireActual('@/ui/PlacementCard')
  return {
    ...actual,
    PlacementCard: {
      ...actual.PlacementCard,
      // As with the home parts, only the memo's inner function is replaced, so the count rises on
      // real draws and not on skipped ones.
      type: (props: object) => {
        mockDraws.PlacementCard = (mockDraws.PlacementCard ?? 0) + 1
        return actual.PlacementCard.type(props)
      },
    },
  }
})
jest.mock('@/ui/Player', () => {
  const actual = jest.requireActual('@/ui/Player')
  return {
    ...actual,
    Player: {
      ...actual.Player,
      type: (props: object) => {
        mockDraws.Player = (mockDraws.Player ?? 0) + 1
        return actual.Player.type(props)
      },
    },
  }
})

jest.setTimeout(30000)

/**
 * One spy serves the whole file; beforeEach clears its recorded calls and makes it resolve, so no
 * link really opens.
 */
const openURL = jest.spyOn(Linking, 'openURL')

const placement = (id: number, title: string) => ({
  id,
  title,
  advertiser: 'Zuma Foods',
  image_url: `https://ads.test/${id}.png`,
  destination_url: `https://ads.test/go/${id}`,
})

const PUBLIC = 'Listening is public. Earning is account-based.'
const wallet = {
  available_kobo: 123450,
  held_kobo: 0,
  listening_kobo: 123450,
  referral_kobo: 0,
  listening_seconds: 5400,
}

/**
 * The harness has no stub for the schedule tab, so an empty screen is added for that route.
 */
async function openHome() {
  return openScreens({ '(tabs)/index': Home, '(tabs)/schedule': () => null }, '/')
}

async function press(element: Parameters<typeof fireEvent.press>[0]) {
  fireEvent.press(element)
  await flush()
}

/**
 * Expects the caller to have switched to fake timers already; otherwise advancing the clock has no
 * effect on the player. The press is flushed first so that playing has begun before the seconds
 * pass.
 */
async function playFor(seconds: number) {
  await press(screen.getByRole('button', { name: 'Play live radio' }))
  await act(async () => jest.advanceTimersByTime(seconds * 1000))
}

beforeEach(() => {
  resetDevice()
  jest.clearAllMocks()
  // Keys are deleted one by one because the mocked components hold this same object; a fresh one
  // would not be seen by them.
  for (const name of Object.keys(mockDraws)) delete mockDraws[name]
  openURL.mockResolvedValue(true)
})

// Restores the real clock even when a visit strip test fails halfway, so a fake one cannot leak
// into the next test.
afterEach(() => {
  jest.useRealTimers()
})

describe('listener', () => {
  // The fourth column names the card that must show, and the last says whether the verify button
  // must. Both cards are queried in each row, so the wrong one appearing fails the test as surely
  // as the right one missing.
  it.each([
    ['a guest', null, 'Feel the Quillo.', 'invitation', false],
    [
      'a listener with several names',
      { name: 'Ada Ngozi Obi', verified: true },
      'Hello, Ada.',
      'wallet',
      false,
    ],
    [
      'a listener with one name',
      { name: 'Chinedu', verified: true },
      'Hello, Chinedu.',
      'wallet',
      false,
    ],
    [
      'an unverified listener',
      { name: 'Bola Ade', verified: false },
      'Hello, Bola.',
      'wallet',
      true,
    ],
  ])('%s sees the right greeting and card', async (_name, user, greeting, card, verify) => {
    serveStation()
    if (user) signedInAs({ id: 5, ...user })
    replies.set('wallet.php', () => ({ data: { wallet } }))
    await openHome()

    expect(screen.getByText(greeting)).toBeTruthy()
    expect(screen.queryByText('AVAILABLE BALANCE') !== null).toBe(card === 'wallet')
    expect(screen.queryByText('Good radio. More possibilities.') !== null).toBe(
      card === 'invitation',
    )
    expect(screen.queryByRole('button', { name: 'Verify my email' }) !== null).toBe(verify)
  })

  it('shows "—" for both figures until the wallet arrives', async () => {
    serveStation()
    signedInAs({ id: 5, name: 'Ada Obi', verified: false })
    let answer!: () => void
    // The resolver is captured only when the wallet request arrives, which happens during
    // openHome. Calling answer earlier would fail, as it is still undefined.
    replies.set(
      'wallet.php',
      () => new Promise((done) => (answer = () => done({ data: { wallet } }))),
    )
    const app = await openHome()

    expect(screen.getAllByText('—')).toHaveLength(2)
    expect(screen.getByText('Verify your email to earn')).toBeTruthy()

    await act(async () => answer())
    await flush()
    expect(screen.queryByText('—')).toBeNull()
    // 123450 kobo divided by 100 is 1,234.50 naira, and 5400 seconds divided by 3600 is 1.50
    // hours.
    expect(screen.getByText('₦1,234.50')).toBeTruthy()
    expect(screen.getByText('1.50 hrs')).toBeTruthy()

    await press(screen.getByRole('button', { name: 'Verify my email' }))
    expect(app.getPathname()).toBe('/auth/verify')
  })

  // The second column is the word that the prompt's sentence uses for the pressed feature, which
  // differs from the button's label.
  it.each([
    ['Withdraw', 'withdraw'],
    ['Earnings', 'earnings'],
    ['Open profile', 'profile'],
  ])(
    'a guest pressing "%s" gets the sign-in prompt and stays on the page',
    async (label, named) => {
      serveStation()
      const app = await openHome()

      await press(screen.getByRole('button', { name: label }))

      expect(
        screen.getByText(
          `Create a Quillo FM listener account to use ${named}. You can keep enjoying the radio without an account.`,
        ),
      ).toBeTruthy()
      expect(app.getPathname()).toBe('/')
    },
  )

  it('a signed-in listener’s "Refer & earn" tile goes straight to referrals', async () => {
    serveStation()
    signedInAs({ id: 5, name: 'Ada', verified: true })
    const app = await openHome()

    await press(screen.getByRole('button', { name: 'Refer & earn' }))
    expect(app.getPathname()).toBe('/account/referrals')
  })
})

describe('placements', () => {
  // The last column is true when there is at least one advert. The LIVE pill and the house message
  // are opposites: exactly one of them shows in each row.
  it.each([
    ['none', [], 'Advertising space', false],
    ['one', [placement(1, 'Jollof Week')], '1 placement', true],
    ['two', [placement(1, 'Jollof Week'), placement(2, 'Suya Night')], '2 placements', true],
  ])('with %s the count, the pill and the card match', async (_name, ads, count, live) => {
    serveStation({ ads })
    await openHome()

    expect(screen.getByText(count)).toBeTruthy()
    expect(screen.queryByText('LIVE') !== null).toBe(live)
    expect(screen.queryByText('Your audience is listening.') !== null).toBe(!live)
    expect(screen.queryAllByRole('link', { name: /^Sponsored: / })).toHaveLength(ads.length)
  })

  it('opens a placement’s address, snapping card by card', async () => {
    serveStation({ ads: [placement(1, 'Jollof Week'), placement(2, 'Suya Night')] })
    await openHome()

    expect(screen.getByTestId('placement-carousel').props).toMatchObject({
      snapToInterval: 326,
      decelerationRate: 'fast',
      horizontal: true,
      showsHorizontalScrollIndicator: false,
    })
    const second = screen.getByRole('link', { name: 'Sponsored: Suya Night' })
    expect(within(second).getByText('SPONSORED · ZUMA FOODS')).toBeTruthy()
    await press(second)
    // Comparing the whole call list also proves that the link opened once and that the first
    // card's address was not used.
    expect(openURL.mock.calls).toEqual([['https://ads.test/go/2']])
  })

  it('books the ad space through the built-in desk, whatever the station lists', async () => {
    serveStation()
    await openHome()

    await press(screen.getByRole('button', { name: 'Book this ad space' }))
    // The expected number comes from the build settings, not from the advert phones in the station
    // reply. Removing non-digits turns a form such as "+234 800-000-0002" into "2348000000002".
    const digits = build.advertPhones[0].replace(/\D/g, '')
    expect(openURL.mock.calls).toEqual([[`${build.chatBase}${digits}`]])
  })
})

describe('footer', () => {
  // The seed rate of 5000 kobo reads as ₦50.00 an hour. Disabled rules and absent rules must both
  // leave the bare public line, with no rate.
  it.each([
    ['rules enabled', seedRules, `${PUBLIC} ₦50.00 per eligible hour.`],
    ['rules disabled', { ...seedRules, enabled: false }, PUBLIC],
    ['no rules', null, PUBLIC],
  ])('with %s', async (_name, rewards, line) => {
    serveStation({ rewards })
    await openHome()
    expect(screen.getByText(line)).toBeTruthy()
  })

  it('follows a pull-to-refresh, which reloads the station and not the wallet', async () => {
    serveStation({ rewards: null })
    signedInAs({ id: 5, name: 'Ada', verified: true })
    replies.set('wallet.php', () => ({ data: { wallet } }))
    await openHome()
    expect(screen.getByText(PUBLIC)).toBeTruthy()

    // Replaces the first, rule-less station reply with one that has the default rules and one
    // advert, so the footer and the count can change only through a reload.
    serveStation({ ads: [placement(3, 'Fresh Deal')] })
    // The new reply is taken out of the map before being wrapped. Looking it up inside the wrapper
    // would find the wrapper itself and recurse.
    const station = replies.get('station.php')!
    let answer!: () => void
    replies.set(
      'station.php',
      (call) => new Promise((done) => (answer = () => done(station(call)))),
    )
    await pullToRefresh()
    // The station reply is still held at this point, so the indicator must be spinning.
    expect(refreshIndicator().refreshing).toBe(true)
    await act(async () => answer())
    await flush()

    expect(refreshIndicator().refreshing).toBe(false)
    expect(screen.getByText(`${PUBLIC} ₦50.00 per eligible hour.`)).toBeTruthy()
    expect(screen.getByText('1 placement')).toBeTruthy()
    // Two station calls are the first load and the pull; the wallet's single call is from the
    // first load alone.
    expect(sent('station.php')).toHaveLength(2)
    expect(sent('wallet.php')).toHaveLength(1)
  })
})

describe('visit strip', () => {
  // Minutes are rounded down: 59 seconds is still 0, 60 is exactly 1, and 3599 / 60 is about
  // 59.98, which reads 59.
  it.each([
    [59, '0 min listened this visit'],
    [60, '1 min listened this visit'],
    [3599, '59 min listened this visit'],
  ])('after %i seconds of play reads "%s"', async (seconds, line) => {
    serveStation()
    await openHome()
    expect(screen.getByText('0 min listened this visit')).toBeTruthy()
    // The clock is faked only after the screen has settled. setImmediate stays real because press
    // goes through flush, which would otherwise hang.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] })

    await playFor(seconds)
    expect(screen.getByText(line)).toBeTruthy()

    await press(screen.getByRole('button', { name: 'Pause live radio' }))
    // Two more minutes pass while paused and must add nothing to the line.
    await act(async () => jest.advanceTimersByTime(120_000))
    expect(screen.getByText(line)).toBeTruthy()
  })

  it("the tick that ends a minute redraws the strip's line alone, not the strip's card, the player, the carousel or its cards", async () => {
    serveStation({ ads: [placement(1, 'Jollof Week'), placement(2, 'Suya Night')] })
    signedInAs({ id: 5, name: 'Ada', verified: true })
    replies.set('wallet.php', () => ({ data: { wallet } }))
    await openHome()
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] })
    await playFor(59)
    expect(screen.getByText('0 min listened this visit')).toBeTruthy()

    // A copy is needed, since the tally itself keeps changing as components draw.
    const before = { ...mockDraws }
    // This is the 60th second of play, the one that turns 0 min into 1 min.
    await act(async () => jest.advanceTimersByTime(1000))

    expect(screen.getByText('1 min listened this visit')).toBeTruthy()
    // Guards the comparison below: a component that had never been drawn would be undefined on
    // both sides and match without proving anything. The PlacementCard check at the end does the
    // same.
    expect(before.VisitStrip).toBeGreaterThan(0)
    expect(mockDraws).toMatchObject({
      VisitStrip: before.VisitStrip,
      Card: before.Card,
      Player: before.Player,
      PlacementCarousel: before.PlacementCarousel,
      PlacementCard: before.PlacementCard,
      WalletCard: before.WalletCard,
    })
    expect(before.PlacementCard).toBeGreaterThan(0)
  })

  it('a tick within the minute redraws nothing, not even the strip; the tick that ends the minute changes the line and draws no card', async () => {
    serveStation()
    await openHome()
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] })
    // Stops two seconds short of the minute, so the next tick reaches 59 seconds and the one after
    // it 60.
    await playFor(58)

    const before = { ...mockDraws }
    await act(async () => jest.advanceTimersByTime(1000))
    expect(screen.getByText('0 min listened this visit')).toBeTruthy()
    // toEqual compares the entire tally, so a counted component drawing for the first time would
    // fail too. The second tick is held to the same snapshot, although the line's text has changed
    // by then.
    expect(mockDraws).toEqual(before)

    await act(async () => jest.advanceTimersByTime(1000))
    expect(screen.getByText('1 min listened this visit')).toBeTruthy()
    expect(mockDraws).toEqual(before)
  })
})
