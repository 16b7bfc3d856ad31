/*
 * Mounts screens inside a smaller set of state containers and answers their requests from a table
 * of canned replies. The reply table and call log belong to this module, so a test must register
 * and count through these exports and not those of another helper. The order is resetDevice, then
 * replies and any session, then openScreens, which returns once the first round of requests has
 * had time to settle.
 */
import { Slot } from 'expo-router'
import { act, renderRouter, screen } from 'expo-router/testing-library'
import type { ComponentType, ReactElement } from 'react'
import { Text } from 'react-native'

import { AccessProvider } from '@/state/access'
import { AuthProvider } from '@/state/auth'
import { RadioProvider } from '@/state/radio'
import { RewardsProvider } from '@/state/rewards'
import { StationProvider } from '@/state/station'

import { resetAudio, vault } from './fake-device'

export type Answer =
  'offline' | { status?: number; data?: unknown; error?: { message: string; code: string } }
/**
 * A reply sees only the parsed body, not the path, query or method. The body is undefined for a
 * request that sends no string.
 */
export type Reply = (body: unknown) => Answer | Promise<Answer>

export const replies = new Map<string, Reply>()
export const calls: { path: string; body: unknown }[] = []

// Answers by endpoint; an endpoint with no reply behaves like a dead network.
const fakeFetch = async (url: string, init?: RequestInit) => {
  // "/api/ads.php?page=2" is reduced to "ads.php"; the query is dropped and not logged.
  const path = (url.split('/api/')[1] ?? '').split('?')[0] ?? ''
  const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined
  // Logged before the reply runs, so failed and unanswered calls are counted as well.
  calls.push({ path, body })
  const reply = replies.get(path)
  const answer = reply ? await reply(body) : 'offline'
  if (answer === 'offline') throw new TypeError('Network request failed')
  const envelope = answer.error
    ? { ok: false, error: answer.error }
    : { ok: true, data: answer.data ?? {} }
  // An error without its own status goes out as 500, and a success as 200. Only status and text
  // are provided, so a caller that used json or ok would get undefined.
  return {
    status: answer.status ?? (answer.error ? 500 : 200),
    text: async () => JSON.stringify(envelope),
  } as unknown as Response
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

export function serveStation(
  content: {
    station?: object
    rewards?: object | null
    socials?: unknown[]
    schedule?: unknown[]
    ads?: unknown[]
  } = {},
) {
  // Omitting rewards serves the seed rules. An explicit null becomes undefined, and JSON.stringify
  // leaves undefined properties out, so the station reply then has no rewards key at all.
  const rewards = content.rewards === undefined ? seedRules : (content.rewards ?? undefined)
  replies.set('station.php', () => ({
    data: { station: content.station ?? seedStation, rewards },
  }))
  replies.set('socials.php', () => ({ data: { items: content.socials ?? [] } }))
  replies.set('schedule.php', () => ({ data: { items: content.schedule ?? [] } }))
  replies.set('ads.php', () => ({ data: { items: content.ads ?? [] } }))
}

/**
 * Stores a session and the profile reply that goes with it; call it before openScreens so both
 * exist when the containers mount. The caller's fields come last and so win over the default email
 * and empty phone. No reply is set for signing out, so that call fails as offline unless a test
 * adds one.
 */
export function signedInAs(user: { id: number; name: string; email?: string; verified: boolean }) {
  vault.set('rirorivo.session.v1', JSON.stringify({ access_token: 'a1', refresh_token: 'r1' }))
  replies.set('me.php', () => ({
    data: { user: { email: 'listener@example.com', phone: '', ...user } },
  }))
}

export const requested = (path: string) => calls.filter((call) => call.path === path).length

export async function flush() {
  await act(async () => {
    // Each round lets one turn of the event loop pass, enough for one more link in a chain of
    // promises. It depends on a real setImmediate.
    for (let round = 0; round < 12; round += 1) await new Promise((done) => setImmediate(done))
  })
}

// The app's containers in the app's order, around whatever screens a test mounts.
function Containers() {
  return (
    <StationProvider>
      <AuthProvider>
        <RadioProvider>
          <RewardsProvider>
            <AccessProvider>
              <Slot />
            </AccessProvider>
          </RewardsProvider>
        </RadioProvider>
      </AuthProvider>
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
    '(tabs)/rewards': stub('Earnings'),
    'account/profile': stub('Profile'),
    'account/referrals': stub('Referrals'),
    'account/withdraw': stub('Withdraw'),
    'account/notifications': stub('Notifications'),
    'auth/verify': stub('Verify'),
  }
  // Given screens are written over the stubs, so a path named by the test shows the real component
  // and the other paths show only their stub text.
  for (const [path, Screen] of Object.entries(screens)) routes[path] = () => <Screen />
  const rendered = renderRouter(routes, { initialUrl: url })
  // renderRouter leaves fake timers on; the containers' own timers and the fake service's
  // promise hops are meant to run as they would on a device.
  jest.useRealTimers()
  // Follows the return to real timers, as flush would wait forever on a faked setImmediate.
  await flush()
  return rendered
}

export function resetDevice() {
  vault.clear()
  replies.clear()
  // Shortened in place, because tests import this very array.
  calls.length = 0
  resetAudio()
  global.fetch = fakeFetch as unknown as typeof fetch
}

function refreshControl() {
  // Matches on a prop value and throws unless exactly one element carries it. The cast below does
  // not check that the scroller has a refresh control; without one, reading its props throws a
  // TypeError.
  const scroller = screen.UNSAFE_getByProps({ keyboardShouldPersistTaps: 'handled' })
  return scroller.props.refreshControl as ReactElement<{
    refreshing: boolean
    onRefresh: () => void
    tintColor: string
  }>
}

export const refreshIndicator = () => refreshControl().props

export async function pullToRefresh() {
  // No flush follows the act, so a test that looks at the outcome of the reload has to call flush
  // itself.
  await act(async () => refreshControl().props.onRefresh())
}
