import { type Href, router } from 'expo-router'
import { act, fireEvent, screen } from 'expo-router/testing-library'
import { FlatList } from 'react-native'

import Transactions from '@/routes/account/transactions'
import { colors, money } from '@/ui/theme'

import {
  flush,
  held,
  notices,
  ok,
  openScreens,
  replies,
  resetDevice,
  sent,
  serveStation,
  signedInAs,
  type Call,
} from './harness'

// A screen only this file's route tree has, so the generated route list does not name it.
const ELSEWHERE = '/elsewhere' as Href

jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)

jest.setTimeout(30000)

const MORE = 'Load earlier activity'
const OFFLINE = 'Unable to connect. Check your internet connection and try again.'

function entry(id: number, delta: number | string = 100, held: number | string = 0) {
  return {
    id,
    description: `Entry ${id}`,
    available_delta_kobo: delta,
    held_delta_kobo: held,
    created_at: '2026-03-01 10:00:00',
    reference: `REF-${id}`,
  }
}

// A ledger of ids n down to 1, paged as the service pages it: 40 at a time, before an id.
function serveLedger(n: number) {
  const ledger = Array.from({ length: n }, (_, i) => entry(n - i))
  const pages = (call: Pick<Call, 'query'>) => {
    const before = new URLSearchParams(call.query).get('before')
    const older = before === null ? ledger : ledger.filter((item) => item.id < Number(before))
    return ok({ items: older.slice(0, 40) })
  }
  replies.set('transactions.php', pages)
  return pages
}

const open = () => openScreens({ 'account/transactions': Transactions }, '/account/transactions')
// The list mounts only the rows near the viewport: what it holds is what the listener can scroll
// through, and what is mounted is a window of it.
const list = () => screen.UNSAFE_getByType(FlatList)
const entries = () => (list().props.data as unknown[]).length
const mounted = () => screen.queryAllByText(/^Entry \d+$/).length
const moreButton = () => screen.queryByRole('button', { name: MORE })

// What the list does when a scroll brings its end within a screen's length.
async function reachEnd() {
  await act(async () => list().props.onEndReached?.({ distanceFromEnd: 0 }))
  await flush()
}

async function loadMore() {
  const button = moreButton()
  if (!button) throw new Error('no load-more button')
  fireEvent.press(button)
  await flush()
}

beforeEach(() => {
  resetDevice()
  serveStation()
  signedInAs()
})

it.each<[string, number, number[]]>([
  ['39 entries: one page and no button', 39, [39]],
  ['40 entries: a last press brings an empty page', 40, [40, 40]],
  ['85 entries: pages of 40, 40 and 5', 85, [40, 80, 85]],
])('%s', async (_name, size, shownAfterEachPage) => {
  serveLedger(size)
  await open()

  for (const [page, shown] of shownAfterEachPage.entries()) {
    if (page > 0) await loadMore()
    expect(entries()).toBe(shown)
  }
  expect(moreButton()).toBeNull()
  expect(sent('transactions.php').map((call) => call.query)).toEqual(
    shownAfterEachPage.map((_, page) => (page === 0 ? '' : `before=${size - page * 40 + 1}`)),
  )
})

it('keeps the entries and the button when a further page fails, for a retry', async () => {
  serveLedger(85)
  await open()
  const page = replies.get('transactions.php')
  replies.set('transactions.php', () => 'offline')

  await loadMore()
  expect(entries()).toBe(40)
  expect(notices()).toEqual([OFFLINE])

  if (page) replies.set('transactions.php', page)
  await loadMore()
  expect(entries()).toBe(80)
  expect(notices()).toEqual([])
})

it('starts again from the newest page on return', async () => {
  serveLedger(85)
  await open()
  await loadMore()
  await loadMore()
  expect(entries()).toBe(85)

  await act(async () => router.push(ELSEWHERE))
  await flush()
  await act(async () => router.back())
  await flush()

  expect(entries()).toBe(40)
  expect(moreButton()).not.toBeNull()
})

it.each<[string, number | string, string, string]>([
  ['a zero amount', 0, '₦0.00', colors.green],
  ['a debit', -5000, money(-5000), colors.ink],
  ['a credit sent as a numeric text', '1250', '+₦12.50', colors.green],
])('shows %s with its sign and colour', async (_name, delta, text, colour) => {
  replies.set('transactions.php', () => ok({ items: [entry(1, delta)] }))
  await open()

  expect(screen.getByText(text)).toHaveStyle({ color: colour })
})

// The amount inside the line is a Text of its own, so that it never wraps.
const textOf = (node: unknown): string =>
  typeof node === 'string'
    ? node
    : Array.isArray(node)
      ? node.map(textOf).join('')
      : textOf((node as { props?: { children?: unknown } } | null)?.props?.children ?? '')

it.each<[string, number | string, string | null]>([
  ['no change as a number', 0, null],
  ['no change as a numeric text', '0', null],
  ['a reservation', 500000, 'Reserved funds change: ₦5,000.00'],
  ['a release', -500000, `Reserved funds change: ${money(-500000)}`],
])('reserved funds line for %s', async (_name, held, line) => {
  replies.set('transactions.php', () => ok({ items: [entry(1, 0, held)] }))
  await open()

  const shown = screen.queryByText(/^Reserved funds change: /)
  expect(shown ? textOf(shown.props.children) : null).toBe(line)
  expect(screen.getByText('Ref: REF-1')).toBeTruthy()
})

it('shows the empty card for a new ledger, never after a failed first page', async () => {
  replies.set('transactions.php', () => 'offline')
  await open()
  expect(screen.queryByText('Your story starts here.')).toBeNull()
  expect(notices()).toEqual([OFFLINE])

  serveLedger(0)
  await act(async () => router.push(ELSEWHERE))
  await act(async () => router.back())
  await flush()
  expect(screen.getByText('Your story starts here.')).toBeTruthy()
  expect(moreButton()).toBeNull()
})

describe('a ledger of thousands', () => {
  it('holds every page scrolled through while only a window of rows is mounted', async () => {
    serveLedger(3000)
    await open()
    for (let page = 1; page < 75; page += 1) await reachEnd()

    expect(entries()).toBe(3000)
    expect(sent('transactions.php')).toHaveLength(75)
    expect(mounted()).toBeGreaterThan(0)
    expect(mounted()).toBeLessThan(100)
    expect(screen.getByText('Entry 3000')).toBeTruthy()
    expect(screen.queryByText('Entry 1')).toBeNull()
    // 3000 is a whole number of pages: one more asks, gets none, and then nothing asks again.
    await reachEnd()
    await reachEnd()
    expect(sent('transactions.php')).toHaveLength(76)
    expect(moreButton()).toBeNull()
  })

  it('asks for the next page once however often the end comes near before it arrives', async () => {
    const pages = serveLedger(120)
    await open()
    const answer = held()
    replies.set('transactions.php', answer.reply)

    await reachEnd()
    await reachEnd()
    await loadMore()
    expect(answer.pending()).toBe(1)

    await answer.answer(pages({ query: 'before=81' }))
    expect(entries()).toBe(80)
    replies.set('transactions.php', pages)
    await reachEnd()
    expect(entries()).toBe(120)
    expect(sent('transactions.php').map((call) => call.query)).toEqual([
      '',
      'before=81',
      'before=41',
    ])
  })

  it('after a failed page leaves the retry to the button, not to the next scroll', async () => {
    const pages = serveLedger(120)
    await open()
    replies.set('transactions.php', () => 'offline')

    await reachEnd()
    expect(notices()).toEqual([OFFLINE])
    await reachEnd()
    expect(sent('transactions.php')).toHaveLength(2)

    replies.set('transactions.php', pages)
    await loadMore()
    expect(entries()).toBe(80)
    expect(notices()).toEqual([])
    await reachEnd()
    expect(entries()).toBe(120)
  })
})
