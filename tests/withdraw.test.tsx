import Ionicons from '@expo/vector-icons/Ionicons'
import { fireEvent, screen } from 'expo-router/testing-library'
import { StyleSheet, Text } from 'react-native'

import Withdraw from '@/routes/account/withdraw'
import { SUBMITTED } from '@/forms/withdraw'
import { colors } from '@/ui/theme'

import {
  flush,
  held,
  notices,
  ok,
  openScreens,
  refusal,
  replies,
  resetDevice,
  seedRules,
  sent,
  serveStation,
  signedInAs,
} from './harness'

jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)
// The native UUID source is absent under jest; node's own gives real version-4 texts.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual('crypto').randomUUID() }))

jest.setTimeout(30000)

const wallet = {
  available_kobo: 250000,
  held_kobo: 0,
  listening_kobo: 250000,
  referral_kobo: 0,
  listening_seconds: 3600,
}
const OFFLINE = 'Unable to connect. Check your internet connection and try again.'
const SUBMIT = 'Submit withdrawal request'

const open = () => openScreens({ 'account/withdraw': Withdraw }, '/account/withdraw')
const field = (label: string) => screen.getByLabelText(label)
const type = (label: string, text: string) => fireEvent.changeText(field(label), text)
const valueOf = (label: string) => field(label).props.value
const submitButton = () => screen.getByRole('button', { name: SUBMIT })
const posts = () => sent('withdraw.php').map((call) => call.body)

async function submit() {
  fireEvent.press(submitButton())
  await flush()
}

function fillForm(password = 'right-password') {
  type('Amount in naira', '5000')
  type('Bank name', 'First Bank')
  type('Account holder’s full name', 'Ada Obi')
  type('10-digit account number', '0123456789')
  type('Confirm your Quillo FM password', password)
}

beforeEach(() => {
  resetDevice()
  serveStation()
  signedInAs()
  replies.set('wallet.php', () => ok({ wallet }))
  replies.set('withdrawals.php', () => ok({ items: [] }))
})

describe('request key', () => {
  it('sends the same key again after a lost answer and after a corrected password', async () => {
    await open()
    fillForm('wrong')
    replies.set('withdraw.php', () => 'offline')
    await submit()
    expect(notices()).toContain(OFFLINE)

    replies.set('withdraw.php', () => refusal('That password is not correct.', 403))
    await submit()
    type('Confirm your Quillo FM password', 'right-password')
    replies.set('withdraw.php', () => ok({}))
    await submit()

    const keys = posts().map((body) => body.request_key)
    expect(keys).toHaveLength(3)
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(new Set(keys).size).toBe(1)
    expect(posts()[2]).toEqual({
      amount: '5000',
      bank: 'First Bank',
      account_name: 'Ada Obi',
      account_number: '0123456789',
      password: 'right-password',
      request_key: keys[0],
    })
    expect(Object.keys(posts()[2] ?? {})).toEqual([
      'amount',
      'bank',
      'account_name',
      'account_number',
      'password',
      'request_key',
    ])
  })

  it('takes a new key when the amount changes after a failure', async () => {
    await open()
    fillForm()
    replies.set('withdraw.php', () => refusal('The minimum withdrawal is ₦1,000.00.'))
    await submit()
    expect(notices()).toContain('The minimum withdrawal is ₦1,000.00.')
    expect(valueOf('Amount in naira')).toBe('5000')
    expect(valueOf('Confirm your Quillo FM password')).toBe('right-password')

    type('Amount in naira', '6000')
    await submit()

    const [first, second] = posts()
    expect(first?.request_key).not.toBe(second?.request_key)
  })

  it('takes a new key for identical details after a success', async () => {
    await open()
    fillForm()
    replies.set('withdraw.php', () => ok({}))
    await submit()
    type('Amount in naira', '5000')
    type('Confirm your Quillo FM password', 'right-password')
    await submit()

    const [first, second] = posts()
    expect(first?.amount).toBe(second?.amount)
    expect(first?.request_key).not.toBe(second?.request_key)
  })
})

it('after a success keeps the bank details, and stays busy until history and wallet are back', async () => {
  await open()
  fillForm()
  replies.set('withdraw.php', () => ok({}))
  const history = held()
  const walletAgain = held()
  replies.set('withdrawals.php', history.reply)
  replies.set('wallet.php', walletAgain.reply)
  await submit()

  expect(notices()).toContain(SUBMITTED)
  expect(valueOf('Amount in naira')).toBe('')
  expect(valueOf('Confirm your Quillo FM password')).toBe('')
  expect(valueOf('Bank name')).toBe('First Bank')
  expect(valueOf('Account holder’s full name')).toBe('Ada Obi')
  expect(valueOf('10-digit account number')).toBe('0123456789')
  expect(history.pending()).toBe(1)
  expect(walletAgain.pending()).toBe(1)
  expect(submitButton()).toBeDisabled()

  await history.answer(ok({ items: [] }))
  expect(submitButton()).toBeDisabled()
  await walletAgain.answer('offline')
  expect(submitButton()).toBeEnabled()
  expect(notices()).not.toContain(OFFLINE)
})

it('limits the account number to ten characters', async () => {
  await open()
  expect(field('10-digit account number').props.maxLength).toBe(10)
})

it.each([
  ['Amount in naira', 15],
  ['Bank name', 120],
  ['Account holder’s full name', 120],
  ['Confirm your Quillo FM password', 1024],
])('limits "%s" to the %i characters the service accepts', async (label, limit) => {
  await open()
  expect(field(label).props.maxLength).toBe(limit)
})

it('shows the history with its status in capitals, the note and the transfer reference', async () => {
  replies.set('withdrawals.php', () =>
    ok({
      items: [
        {
          id: 2,
          amount_kobo: 500000,
          status: 'paid',
          created_at: '2026-03-02 09:30:00',
          review_note: 'Checked by the desk',
          payment_reference: 'TRF-778812',
        },
        {
          id: 1,
          amount_kobo: '120000',
          status: 'pending review',
          created_at: '2026-03-01 08:00:00',
          review_note: '',
        },
      ],
    }),
  )
  await open()

  expect(screen.getByText('Paid')).toBeTruthy()
  expect(screen.getByText('Transfer: TRF-778812')).toBeTruthy()
  expect(screen.getByText('Checked by the desk')).toBeTruthy()
  expect(screen.getByText('Pending Review')).toBeTruthy()
  expect(screen.getByText('₦1,200.00')).toBeTruthy()
  expect(screen.getAllByText(/^Transfer: /)).toHaveLength(1)
  expect(screen.queryByText('No withdrawals yet.')).toBeNull()
})

it('shows the empty card only once the history has answered', async () => {
  const history = held()
  replies.set('withdrawals.php', history.reply)
  await open()
  expect(screen.queryByText('No withdrawals yet.')).toBeNull()

  await history.answer(ok({ items: [] }))
  expect(screen.getByText('No withdrawals yet.')).toBeTruthy()
})

it('adds the minimum to the heading once the station rules are known', async () => {
  const station = held()
  replies.set('station.php', station.reply)
  await open()
  expect(screen.getByText('Available: ₦2,500.00')).toBeTruthy()

  await station.answer(ok({ station: { name: 'Quillo FM' }, rewards: seedRules }))
  expect(screen.getByText('Available: ₦2,500.00 · Minimum ₦1,000.00')).toBeTruthy()
})

it('says Loading… while the tracker has no wallet', async () => {
  replies.set('wallet.php', () => 'offline')
  serveStation({ rewards: null })
  await open()
  expect(screen.getByText('Available: Loading…')).toBeTruthy()
})

describe('withdrawal statuses', () => {
  const entry = (id: number, status: string) => ({
    id,
    amount_kobo: 100000 * id,
    status,
    created_at: '2026-12-20 10:00:00',
  })

  async function statusLines() {
    replies.set('withdrawals.php', () =>
      ok({
        items: [entry(1, 'pending'), entry(2, 'approved'), entry(3, 'paid'), entry(4, 'rejected')],
      }),
    )
    await open()
    return screen.getAllByTestId('status-line').map((line) => {
      const icon = line.findByType(Ionicons)
      const word = line.findAllByType(Text).at(-1)!
      return {
        word: word.props.children as string,
        color: StyleSheet.flatten(word.props.style).color as string,
        icon: icon.props.name as string,
        iconColor: icon.props.color as string,
      }
    })
  }

  it('tells every status apart by its colour and by its glyph', async () => {
    const lines = await statusLines()
    expect(lines.map((line) => line.word)).toEqual(['Pending', 'Approved', 'Paid', 'Rejected'])
    expect(new Set(lines.map((line) => line.color)).size).toBe(4)
    expect(new Set(lines.map((line) => line.icon)).size).toBe(4)
    for (const line of lines) expect(line.iconColor).toBe(line.color)
  })

  it.each([
    ['Paid', colors.green],
    ['Rejected', colors.red],
    ['Pending', colors.yellow],
  ])('draws "%s" in the palette colour %s', async (word, color) => {
    const lines = await statusLines()
    expect(lines.find((line) => line.word === word)?.color).toBe(color)
  })
})
