/*
 * Mounts screens inside the app's state containers with the network replaced by a table of canned
 * replies. A test calls resetDevice first, which empties the shared vault, replies and call log
 * and installs the fake fetch, then registers replies, and only then opens a screen. Requests look
 * their reply up by endpoint at call time, so a test can swap a reply while a screen is open. The
 * remaining helpers let pending work settle, hold replies back, and read notices or the refresh
 * control from the screen.
 */
import { Slot, Stack } from 'expo-router'
import { act, renderRouter, screen } from 'expo-router/testing-library'
import type { ComponentType, ReactElement } from 'react'
import { Text } from 'react-native'

import { AccessProvider } from '@/state/access'
import { AuthProvider } from '@/state/auth'
import { DataSaverProvider } from '@/state/dataSaver'
import { NowPlayingProvider } from '@/state/nowPlaying'
import { OnAirProvider } from '@/state/onAirNow'
import { SleepTimerProvider } from '@/state/sleepTimer'
import { RadioProvider } from '@/state/radio'
import { RewardsProvider } from '@/state/rewards'
import { StationProvider } from '@/state/station'
import { SignInPrompt } from '@/ui/SignInPrompt'

import { resetAudio, vault } from './fake-device'

/**
 * The word 'offline' makes the fetch reject. Any object resolves, and the presence of error alone
 * decides whether the body says ok true or false, whatever the status.
 */
export type Answer =
  'offline' | { status?: number; data?: unknown; error?: { message: string; code: string } }
export type Reply = (call: Call) => Answer | Promise<Answer>
export type Call = { path: string; query: string; method: string; body: any }

export const replies = new Map<string, Reply>()
export const calls: Call[] = []

// Answers by endpoint (query aside); an endpoint with no reply behaves like a dead network.
const fakeFetch = async (url: string, init?: RequestInit) => {
  // An address ending in "/api/ads.php?page=2" gives path "ads.php" and query "page=2". One
  // without "/api/" gives an empty path, which finds no reply unless a test registers one under
  // the empty string.
  const [path = '', query = ''] = (url.split('/api/')[1] ?? '').split('?')
  const call: Call = {
    path,
    query,
    method: init?.method ?? 'GET',
    body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
  }
  // Logged before the reply is awaited, so a call that is held back or goes offline still counts
  // in sent.
  calls.push(call)
  const reply = replies.get(path)
  const answer = reply ? await reply(call) : 'offline'
  // A TypeError is what a real fetch rejects with when the network fails, so callers take their
  // connection-error path and not their refusal path.
  if (answer === 'offline') throw new TypeError('Network request failed')
  const envelope = answer.error
    ? { ok: false, error: answer.error }
    : { ok: true, data: answer.data ?? {} }
  // Only status and text exist behind the cast; code that read ok, headers or json from this
  // response would find them undefined. Without an explicit status, an answer with an error gets
  // 422 and any other gets 200.
  return {
    status: answer.status ?? (answer.error ? 422 : 200),
    text: async () => JSON.stringify(envelope),
  } as unknown as Response
}

export const sent = (path: string) => calls.filter((call) => call.path === path)

export const ok = (data: unknown): Answer => ({ data })
export const refusal = (message: string, status = 422): Answer => ({
  status,
  error: { message, code: 'REFUSED' },
})

// A reply that waits until the test lets it go, to look at the screen mid-call.
export function held() {
  // Resolvers queue in order of arrival, and answer releases the oldest. With two requests
  // waiting, the first call to answer settles the first request and leaves pending at 1.
  const waiting: ((answer: Answer) => void)[] = []
  const reply: Reply = () => new Promise<Answer>((resolve) => waiting.push(resolve))
  return {
    reply,
    pending: () => waiting.length,
    async answer(answer: Answer) {
      const next = waiting.shift()
      // Throwing here makes a test fail at once when the request it expected was never sent.
      if (!next) throw new Error('no request is waiting')
      // Resolving inside act lets React apply the state updates that follow; the flush after it
      // covers later promise hops.
      await act(async () => next(answer))
      await flush()
    },
  }
}

export const seedStation = {
  name: 'Quillo FM Test',
  frequency: '97.4 FM',
  tagline: 'Tested on air',
  stream_url: 'https://stream.test/live.mp3',
  website: 'https://station.test',
  about: 'A station under test.',
  studio_phone: '+2348000000001',
  advert_phones: ['+234 800-000-0002'],
  head_office: '1 Test Street, Lagos',
  branch_office: '2 Test Road, Lagos',
  support_email: 'help@station.test',
}

export const seedRules = {
  enabled: true,
  rate_kobo_per_hour: 5000,
  heartbeat_seconds: 20,
  minimum_withdrawal_kobo: 100000,
}

export const listener = {
  id: 7,
  name: 'Ada Obi',
  email: 'ada@example.com',
  phone: '08030000000',
  verified: true,
}

export function serveStation(
  content: {
    station?: object
    rewards?: object | null
    socials?: unknown[]
    schedule?: unknown[]
    ads?: unknown[]
  } = {},
) {
  // An omitted rewards means the seed rules, while an explicit null is kept and sent as null. A
  // plain ?? would merge the two cases.
  const rewards = content.rewards === undefined ? seedRules : content.rewards
  // Calling serveStation again replaces these four replies and leaves others, such as the
  // wallet's, as they were.
  replies.set('station.php', () => ok({ station: content.station ?? seedStation, rewards }))
  replies.set('socials.php', () => ok({ items: content.socials ?? [] }))
  replies.set('schedule.php', () => ok({ items: content.schedule ?? [] }))
  replies.set('ads.php', () => ok({ items: content.ads ?? [] }))
}

/**
 * The given fields are laid over the default listener, so { verified: false } changes that flag
 * and keeps the id, name and contact details. Call it before opening a screen, so that the session
 * is already stored when the containers mount.
 */
export function signedInAs(user: Partial<typeof listener> = {}) {
  vault.set('rirorivo.session.v1', JSON.stringify({ access_token: 'a1', refresh_token: 'r1' }))
  replies.set('me.php', () => ok({ user: { ...listener, ...user } }))
  replies.set('logout.php', () => ok({}))
}

export async function flush() {
  await act(async () => {
    // Each round yields one turn of the event loop, in which queued promise callbacks run. It
    // needs a real setImmediate: a faked one would leave this waiting for a clock that nobody
    // advances.
    for (let round = 0; round < 12; round += 1) await new Promise((done) => setImmediate(done))
  })
}

// The app's containers in the app's order, around a stack so that screens can cover each other.
function Containers() {
  return (
    <StationProvider>
      <OnAirProvider>
        <AuthProvider>
          <DataSaverProvider>
            <RadioProvider>
              <NowPlayingProvider>
                <SleepTimerProvider>
                  <RewardsProvider>
                    <AccessProvider Prompt={SignInPrompt}>
                      <Stack screenOptions={{ headerShown: false }} />
                    </AccessProvider>
                  </RewardsProvider>
                </SleepTimerProvider>
              </NowPlayingProvider>
            </RadioProvider>
          </DataSaverProvider>
        </AuthProvider>
      </OnAirProvider>
    </StationProvider>
  )
}

function stub(name: string) {
  return function Stub() {
    return <Text>{`${name} screen`}</Text>
  }
}

export async function openScreens(
  screens: Record<string, ComponentType>,
  url: string,
): Promise<ReturnType<typeof renderRouter>> {
  const routes: Record<string, () => ReactElement> = {
    _layout: () => <Containers />,
    '(tabs)/_layout': () => <Slot />,
    '(tabs)/index': stub('Listen'),
    '(tabs)/rewards': stub('Earnings'),
    'account/profile': stub('Profile'),
    'account/referrals': stub('Referrals'),
    'account/withdraw': stub('Withdraw'),
    'account/transactions': stub('Transactions'),
    'account/notifications': stub('Notifications'),
    'auth/verify': stub('Verify'),
    elsewhere: stub('Elsewhere'),
  }
  // Runs after the stubs are listed, so a real screen replaces the stub at the same path and a new
  // path adds a route.
  for (const [path, Screen] of Object.entries(screens)) routes[path] = () => <Screen />
  const rendered = renderRouter(routes, { initialUrl: url })
  // renderRouter leaves fake timers on; the containers' timers and the fake service's promise
  // hops are meant to run as they would on a device.
  jest.useRealTimers()
  // Has to come after the switch to real timers, since flush waits on setImmediate.
  await flush()
  return rendered
}

// The real route tree runs on fake timers; stepping them by zero lets every chained continuation
// land without firing the request deadlines.
export async function stepFakeTimers() {
  await act(async () => {
    for (let round = 0; round < 10; round += 1) await jest.advanceTimersByTimeAsync(0)
  })
}

export async function openAppTree(url: string, extraRoutes?: Record<string, () => ReactElement>) {
  const rendered = renderRouter(
    extraRoutes ? { appDir: './routes', overrides: extraRoutes } : './routes',
    { initialUrl: url },
  )
  // Fake timers stay on after this, unlike in openScreens, so callers keep stepping the clock with
  // stepFakeTimers.
  await stepFakeTimers()
  return rendered
}

export function resetDevice() {
  vault.clear()
  replies.clear()
  // Emptied in place because importing tests hold this same array.
  calls.length = 0
  resetAudio()
  global.fetch = fakeFetch as unknown as typeof fetch
}

// Every Notice is a polite live region; an empty one draws nothing at all.
export const notices = () =>
  screen
    .UNSAFE_queryAllByProps({ 'aria-live': 'polite' })
    .filter((node) => typeof node.type === 'string')
    .map((node) => textOf(node))

type Node = { children: (Node | string)[] }

// Icon glyphs are private-use characters; they are no part of what a notice says.
function textOf(node: Node): string {
  // Walks the tree depth first and joins the pieces without separators; a node with no children
  // gives an empty string.
  return node.children
    .map((child) => (typeof child === 'string' ? child : textOf(child)))
    .join('')
    .replace(/[\uE000-\uF8FF]/g, '')
}

function refreshControl() {
  // The scroller is found by a prop value, and the query throws unless exactly one element
  // matches.
  const scroller = screen.UNSAFE_getByProps({ keyboardShouldPersistTaps: 'handled' })
  const control = scroller.props.refreshControl as
    ReactElement<{ refreshing: boolean; onRefresh: () => void; tintColor: string }> | undefined
  // Gives a readable failure for a screen whose scroller has no refresh control.
  if (!control) throw new Error('no pull-to-refresh on this screen')
  return control
}

export const refreshIndicator = () => refreshControl().props

export async function pullToRefresh() {
  const control = refreshControl()
  await act(async () => control.props.onRefresh())
  await flush()
}
