/*
 * Checks the rewards screen's wallet figures, rules line, refresh and account gates against
 * scripted service replies. A test signs in if it needs to, sets the reply for wallet.php, and
 * then opens the screen, since opening it already sends requests. Figures can come from the
 * tracker or from the screen's own load, and several tests make one of these fail or wait to see
 * which one is shown.
 */
import { router } from 'expo-router'
import { act, fireEvent, screen } from 'expo-router/testing-library'

import Earnings from '@/routes/(tabs)/rewards'
import { colors } from '@/ui/theme'

import {
  flush,
  held,
  ok,
  openScreens,
  pullToRefresh,
  refreshIndicator,
  replies,
  resetDevice,
  sent,
  serveStation,
  signedInAs,
} from './harness'

jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)

jest.setTimeout(30000)

/**
 * Amounts are in kobo, 100 to the naira, so 250000 shows as ₦2,500.00. Listening and referral add
 * up to 1500 + 250 = 1750, or ₦17.50, and 5400 seconds / 3600 gives 1.50 hours.
 */
const wallet = {
  available_kobo: 250000,
  held_kobo: 50000,
  listening_kobo: 1500,
  referral_kobo: 250,
  listening_seconds: 5400,
}
const rules = { enabled: true, rate_kobo_per_hour: 5000, minimum_withdrawal_kobo: 100000 }
const RULES_LINE =
  '₦50.00 per eligible hour. Minimum withdrawal: ₦1,000.00. Funds are subject to station review and the listener terms.'
const OFFLINE = 'Unable to connect. Check your internet connection and try again.'

const open = () => openScreens({ '(tabs)/rewards': Earnings }, '/(tabs)/rewards')
const has = (text: string) => screen.queryByText(text) !== null

beforeEach(() => {
  resetDevice()
  serveStation()
})

it('shows the wallet figures, the hours line and the rules line from the service', async () => {
  signedInAs()
  replies.set('wallet.php', () => ok({ wallet, rules }))
  await open()

  for (const text of ['₦2,500.00', '₦500.00', '₦17.50', '₦15.00', '₦2.50', '1.50 hrs eligible']) {
    expect(screen.getByText(text)).toBeTruthy()
  }
  expect(screen.getByText(RULES_LINE)).toBeTruthy()
  expect(has('Verify email to start earning')).toBe(false)
})

it.each([
  ['numbers', 1500, 250],
  ['numeric texts', '1500', '250'],
])('adds listening and referral earnings sent as %s', async (_name, listening, referral) => {
  signedInAs()
  // Texts must be turned into numbers before adding: joining "1500" and "250" would give 1500250
  // instead of 1750.
  const odd = { ...wallet, listening_kobo: listening, referral_kobo: referral }
  replies.set('wallet.php', () => ok({ wallet: odd }))
  await open()

  expect(screen.getByText('₦17.50')).toBeTruthy()
})

it('shows a dash for every figure when no wallet has come, and no rules line', async () => {
  signedInAs()
  await open()

  // A string query matches the whole text, so "— eligible" is not among the five and is checked
  // separately.
  expect(screen.getAllByText('—')).toHaveLength(5)
  expect(screen.getByText('— eligible')).toBeTruthy()
  expect(screen.getByText('Your community rewards')).toBeTruthy()
  expect(screen.getByText(OFFLINE)).toBeTruthy()
  expect(has(RULES_LINE)).toBe(false)
})

it('keeps the tracker’s figures when a later view load fails, without the rules line', async () => {
  signedInAs()
  replies.set('wallet.php', () => ok({ wallet, rules }))
  await open()

  replies.set('wallet.php', () => 'offline')
  // Leaving the screen and coming back triggers another view load, which now fails. The wallet
  // survives that, but the rules line goes.
  await act(async () => router.push('/account/withdraw'))
  await flush()
  await act(async () => router.back())
  await flush()

  expect(screen.getByText('₦2,500.00')).toBeTruthy()
  expect(screen.getByText(OFFLINE)).toBeTruthy()
  expect(has(RULES_LINE)).toBe(false)
})

it('takes the loaded wallet while the tracker has none, and pulls without asking the tracker', async () => {
  signedInAs()
  await open()
  expect(screen.getAllByText('—')).toHaveLength(5)
  // Opening has already sent requests, so the pull is measured against this count: exactly one
  // more means the tracker did not ask as well.
  const before = sent('wallet.php').length

  // Holding the reply back keeps the refresh pending long enough to check the spinner before the
  // answer arrives.
  const answer = held()
  replies.set('wallet.php', answer.reply)
  await pullToRefresh()
  expect(refreshIndicator()).toMatchObject({ refreshing: true, tintColor: colors.yellow })
  await answer.answer(ok({ wallet }))

  expect(sent('wallet.php')).toHaveLength(before + 1)
  expect(screen.getByText('₦2,500.00')).toBeTruthy()
  expect(has(OFFLINE)).toBe(false)
  expect(refreshIndicator().refreshing).toBe(false)
})

it('offers verification to an unverified listener and leads to the verify screen', async () => {
  signedInAs({ verified: false })
  replies.set('wallet.php', () => ok({ wallet, rules }))
  await open()

  fireEvent.press(screen.getByRole('button', { name: 'Verify email to start earning' }))
  await flush()

  expect(screen.getByText('Verify screen')).toBeTruthy()
})

it('shows the account-required screen to a guest and asks the service for nothing', async () => {
  await open()

  expect(screen.getByText('Make it your Quillo.')).toBeTruthy()
  // The gate has to come before the request, not just hide its result.
  expect(sent('wallet.php')).toHaveLength(0)
})
