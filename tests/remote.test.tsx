/*
 * Tests the useRemote hook through a small probe screen that prints its data, loading and error as
 * text and offers buttons for reload, path change, sign-out and user refresh. The probe sits in a
 * real route tree, because the hook's loading depends on whether its screen is in view and who is
 * signed in. Tests set replies by endpoint, act through press or leaveAndReturn, then compare
 * shown and the number of requests sent.
 */
import { type Href, router } from 'expo-router'
import { act, fireEvent, screen } from 'expo-router/testing-library'
import { useState } from 'react'
import { Text } from 'react-native'

import { useAuth } from '@/state/auth'
import { useRemote } from '@/state/remote'
import { Button } from '@/ui/kit'

import {
  flush,
  held,
  ok,
  openScreens,
  refusal,
  replies,
  resetDevice,
  sent,
  serveStation,
  signedInAs,
} from './harness'

// A screen only this file's route tree has, so the generated route list does not name it.
const ELSEWHERE = '/elsewhere' as Href

jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)

jest.setTimeout(30000)

function Probe() {
  const [path, setPath] = useState('probe.php')
  // The path is state, so Other path changes the hook's argument on a mounted screen, with no
  // navigation involved.
  const remote = useRemote<{ value: string }>(path)
  const { signOut, refreshUser } = useAuth()
  return (
    <>
      <Text testID="data">{remote.data ? remote.data.value : 'none'}</Text>
      <Text testID="loading">{String(remote.loading)}</Text>
      <Text testID="error">{remote.error}</Text>
      <Button title="Reload" onPress={() => void remote.reload()} />
      <Button title="Other path" onPress={() => setPath('other.php')} />
      <Button title="Sign out" onPress={() => void signOut()} />
      <Button title="Refresh user" onPress={() => void refreshUser().catch(() => {})} />
    </>
  )
}

// The probe stays mounted, hidden, while another screen covers it.
const value = (id: string) => screen.getByTestId(id, { includeHiddenElements: true }).props.children
/**
 * The values are the printed text, so loading is compared with the strings 'true' and 'false', and
 * missing data reads 'none'.
 */
const shown = () => ({ data: value('data'), loading: value('loading'), error: value('error') })

async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }))
  await flush()
}

const open = () => openScreens({ 'account/probe': Probe }, '/account/probe')

/**
 * Covers the probe with another screen and goes back to it. The optional step runs while the probe
 * is covered, and each move is flushed before the next.
 */
async function leaveAndReturn(between?: () => Promise<void>) {
  await act(async () => router.push(ELSEWHERE))
  await flush()
  await between?.()
  await act(async () => router.back())
  await flush()
}

beforeEach(() => {
  resetDevice()
  serveStation()
})

it('sends nothing for a guest and leaves the snapshot empty', async () => {
  // An answer is ready, so if the guest's screen did ask, the value would show up.
  replies.set('probe.php', () => ok({ value: 'secret' }))
  await open()

  expect(sent('probe.php')).toHaveLength(0)
  expect(shown()).toEqual({ data: 'none', loading: 'false', error: '' })

  // An explicit reload must respect the missing sign-in as well, not just the automatic load.
  await press('Reload')
  expect(sent('probe.php')).toHaveLength(0)
  expect(shown()).toEqual({ data: 'none', loading: 'false', error: '' })
})

it('ignores an answer that lands after the screen left view, and loads afresh on return', async () => {
  signedInAs()
  // Held, so that the test decides whether the answer arrives before or after the screen is
  // covered.
  const probe = held()
  replies.set('probe.php', probe.reply)
  await open()
  expect(shown().loading).toBe('true')

  await leaveAndReturn(async () => {
    await probe.answer(ok({ value: 'stale' }))
    // Still mounted beneath the other screen: the late answer changed nothing, spinner included.
    expect(shown()).toEqual({ data: 'none', loading: 'true', error: '' })
  })

  // One request from opening the screen and one from coming back; the late first answer did not
  // stand in for the second.
  expect(sent('probe.php')).toHaveLength(2)
  expect(shown()).toEqual({ data: 'none', loading: 'true', error: '' })

  // The same held reply served the second request, so this answer settles the load begun on
  // return.
  await probe.answer(ok({ value: 'fresh' }))
  expect(shown()).toEqual({ data: 'fresh', loading: 'false', error: '' })
})

it('requests again on every return, clearing what the last visit loaded', async () => {
  signedInAs()
  let visit = 0
  // Counts up before it answers, so the first load reads 'visit 1' and a repeated one would be
  // visible.
  replies.set('probe.php', () => ok({ value: `visit ${++visit}` }))
  await open()
  expect(shown().data).toBe('visit 1')

  // Holding the second answer exposes the gap in which the old data must already be gone.
  const second = held()
  replies.set('probe.php', second.reply)
  await leaveAndReturn()
  expect(shown().data).toBe('none')

  await second.answer(ok({ value: 'visit 2' }))
  expect(shown().data).toBe('visit 2')
  expect(sent('probe.php')).toHaveLength(2)
})

it('drops the data at once on sign-out in view and asks for nothing while signed out', async () => {
  signedInAs()
  replies.set('probe.php', () => ok({ value: 'mine' }))
  await open()
  expect(shown().data).toBe('mine')

  await press('Sign out')
  expect(shown().data).toBe('none')
  await press('Reload')
  // Still the one request from opening: neither the sign-out nor the reload after it sent another.
  expect(sent('probe.php')).toHaveLength(1)
})

it('starts no load when the same listener comes back with a new name', async () => {
  signedInAs()
  replies.set('probe.php', () => ok({ value: 'mine' }))
  await open()
  // The id stays 7 while the name differs, so this is the same listener in a changed user object.
  replies.set('me.php', () => ok({ user: { id: 7, name: 'Ada N. Obi', email: 'a@x.test' } }))

  await press('Refresh user')

  // The second me.php request proves that the refresh ran; without it the unchanged probe count
  // would prove nothing.
  expect(sent('me.php')).toHaveLength(2)
  expect(sent('probe.php')).toHaveLength(1)
  expect(shown().data).toBe('mine')
})

it('loads the new path while in view', async () => {
  signedInAs()
  replies.set('probe.php', () => ok({ value: 'first' }))
  replies.set('other.php', () => ok({ value: 'second' }))
  await open()

  await press('Other path')

  expect(sent('other.php')).toHaveLength(1)
  expect(shown().data).toBe('second')
})

it('keeps the earlier data beside the error when a reload fails', async () => {
  signedInAs()
  replies.set('probe.php', () => ok({ value: 'kept' }))
  await open()
  // Swapped in after the first load, so there is data to keep when the reload fails.
  replies.set('probe.php', () => 'offline')

  await press('Reload')

  expect(shown()).toEqual({
    data: 'kept',
    loading: 'false',
    error: 'Unable to connect. Check your internet connection and try again.',
  })
})

it('recovers from a failed view load with a successful reload', async () => {
  signedInAs()
  // A refusal with its own message shows that message, unlike the lost connection above, which
  // gets a general one.
  replies.set('probe.php', () => refusal('Wallet service is resting.', 503))
  await open()
  expect(shown()).toEqual({ data: 'none', loading: 'false', error: 'Wallet service is resting.' })

  replies.set('probe.php', () => ok({ value: 'back' }))
  await press('Reload')

  // The error text is cleared too, not merely covered by the new data.
  expect(shown()).toEqual({ data: 'back', loading: 'false', error: '' })
})
