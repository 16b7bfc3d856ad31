/*
 * Checks the referrals screen in its loaded, empty, loading and failed states, along with the two
 * helpers that format its rate and statuses. Tests feed referrals.php a summary, open the screen
 * through the harness and read back the text and notices. Share and Alert are spied on, so an
 * invitation can be inspected without opening a real share sheet.
 */
import { fireEvent, screen } from 'expo-router/testing-library'
import { Alert, Share } from 'react-native'

import Referrals from '@/routes/account/referrals'
import { percentOfBps, titleWords } from '@/ui/account'

import {
  flush,
  held,
  notices,
  ok,
  openScreens,
  pullToRefresh,
  replies,
  resetDevice,
  serveStation,
  signedInAs,
} from './harness'

jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)

jest.setTimeout(30000)

const share = jest.spyOn(Share, 'share')
/**
 * Stubbed out for the whole run; a test can then assert that no alert was raised.
 */
const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {})

const RULES_NOTICE =
  'Both accounts must be verified and eligible. Only direct referrals’ listening earnings qualify. Self-referrals, duplicate accounts and referral commissions on other commissions are excluded.'
const OFFLINE = 'Unable to connect. Check your internet connection and try again.'
const SHARE_URL = 'https://quillo.test/auth/register?code=QF-ADA7'

/**
 * Builds a complete answer for one referral. Keys in over replace whole top-level values, so
 * passing rules swaps the entire rules object rather than merging into it.
 */
const summary = (over: object = {}) => ({
  rules: { referral_bps: 1000 },
  code: 'QF-ADA7',
  share_url: SHARE_URL,
  total: 1,
  items: [
    { id: 3, name: 'Bola', status: 'active', earned_kobo: 4200, ends_at: '2027-01-05 12:00:00' },
  ],
  ...over,
})

const open = () => openScreens({ 'account/referrals': Referrals }, '/account/referrals')
const detail = (percent: string) =>
  `Earn ${percent}% of each direct referral’s eligible listening earnings for one year from their registration.`

describe('commission percentage', () => {
  // One percent is 100 basis points: 250 / 100 gives 2.5 and 5 / 100 gives 0.05. Numbers and
  // numeric strings must read alike, without trailing zeros.
  it.each<[number | string, string]>([
    [1000, '10'],
    [250, '2.5'],
    [1234, '12.34'],
    ['5', '0.05'],
    ['1234', '12.34'],
  ])('%p basis points read %p', (bps, percent) => {
    expect(percentOfBps(bps)).toBe(percent)
  })
})

// Raises the first letter of each word; an empty status stays empty.
it.each<[string, string]>([
  ['paid', 'Paid'],
  ['pending review', 'Pending Review'],
  ['Approved', 'Approved'],
  ['', ''],
])('status %p is shown as %p', (status, shown) => {
  expect(titleWords(status)).toBe(shown)
})

beforeEach(() => {
  resetDevice()
  serveStation()
  signedInAs()
  // Forgets recorded calls but keeps the stubbed alert, so toHaveBeenCalledTimes counts one test's
  // calls.
  jest.clearAllMocks()
  share.mockResolvedValue({ action: Share.sharedAction })
})

it('shows the rate, the code, one referral with its commission and the rules notice', async () => {
  // The rate arrives as a string here, while the default summary has a number.
  replies.set('referrals.php', () => ok(summary({ rules: { referral_bps: '250' } })))
  await open()

  expect(screen.getByText(detail('2.5'))).toBeTruthy()
  expect(screen.getByText('QF-ADA7')).toBeTruthy()
  expect(screen.getByText('1 referrals')).toBeTruthy()
  expect(screen.getByText('Bola')).toBeTruthy()
  expect(screen.getByText('Active')).toBeTruthy()
  // 4200 kobo at 100 to the naira is ₦42.00.
  expect(screen.getByText('Commission earned: ₦42.00')).toBeTruthy()
  expect(screen.queryByText('Start your community.')).toBeNull()
  expect(notices()).toEqual([RULES_NOTICE])
})

it('hands the exact invitation to the share sheet', async () => {
  replies.set('referrals.php', () => ok(summary()))
  await open()

  fireEvent.press(screen.getByRole('button', { name: 'Share my invitation' }))
  await flush()

  expect(share).toHaveBeenCalledTimes(1)
  // The object must hold the message alone; a separate url or title would fail the comparison.
  expect(share.mock.calls[0]?.[0]).toEqual({
    message: `Join me on Quillo FM 97.4 FM! Use my referral code QF-ADA7 when creating your listener account. ${SHARE_URL}`,
  })
  expect(alert).not.toHaveBeenCalled()
})

it('welcomes a listener with no referrals yet, counting 0', async () => {
  replies.set('referrals.php', () => ok(summary({ total: 0, items: [] })))
  await open()

  expect(screen.getByText('0 referrals')).toBeTruthy()
  expect(screen.getByText('Start your community.')).toBeTruthy()
  expect(screen.getByText('QF-ADA7')).toBeTruthy()
})

it('looks as while loading until the answer comes, the rules notice included', async () => {
  const answer = held()
  replies.set('referrals.php', answer.reply)
  await open()

  expect(screen.getByText('Invite friends to listen with you.')).toBeTruthy()
  // A dash stands for a count not yet known, which keeps loading apart from a true 0.
  expect(screen.getByText('— referrals')).toBeTruthy()
  expect(screen.queryByText('YOUR REFERRAL CODE')).toBeNull()
  // The welcome for an empty list must wait until the answer says the list is empty.
  expect(screen.queryByText('Start your community.')).toBeNull()
  expect(notices()).toEqual([RULES_NOTICE])

  await answer.answer(ok(summary({ rules: { referral_bps: 1234 } })))
  expect(screen.getByText(detail('12.34'))).toBeTruthy()
})

it('keeps the code card beside the error after a failed pull-to-refresh', async () => {
  replies.set('referrals.php', () => ok(summary()))
  await open()
  // Set after the first load succeeded, so the refresh is what fails.
  replies.set('referrals.php', () => 'offline')

  await pullToRefresh()

  expect(screen.getByText('QF-ADA7')).toBeTruthy()
  // The order counts: the error comes before the standing rules notice.
  expect(notices()).toEqual([OFFLINE, RULES_NOTICE])
})
