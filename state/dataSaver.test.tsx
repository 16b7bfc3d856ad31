/*
 * Checks the stream choice and the used-data line through small components that record what the
 * hooks return. The choice runs against an in-memory store, emptied before each test, that can be
 * told to fail on reads or writes. The used-data line sits under the real `ElapsedProvider`, with
 * fake timers driving its ticker, so its figures come from counted seconds.
 */
import { act, render } from '@testing-library/react-native'
import { Text } from 'react-native'

import { DataSaverProvider, STREAM_MODE_KEY, useDataSaver, type DataSaver } from '@/state/dataSaver'
import { useDataUsedLine } from '@/state/dataUse'
import { ElapsedProvider } from '@/state/elapsed'

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outside variables
 * only when the name starts with `mock`, so these names must keep that prefix.
 */
const mockStore = new Map<string, string>()
const mockFailing = { read: false, write: false }
jest.mock('@/services/secureStore', () => ({
  getItem: async (key: string) => {
    if (mockFailing.read) throw new Error('locked')
    return mockStore.get(key) ?? null
  },
  setItem: async (key: string, value: string) => {
    if (mockFailing.write) throw new Error('full')
    mockStore.set(key, value)
  },
}))
const mockStation = {
  stream_url: 'https://live.example/main.mp3',
  streams: [
    { label: 'High', bitrate_kbps: 128, url: 'https://live.example/hi.mp3' },
    { label: 'Low', bitrate_kbps: 32, url: 'https://live.example/lo.mp3' },
  ],
}
jest.mock('@/state/station', () => ({ useStation: () => ({ station: mockStation }) }))

const seen = jest.fn<void, [DataSaver]>()
function Probe() {
  seen(useDataSaver())
  return null
}
const current = () => seen.mock.lastCall![0]
const mount = () =>
  render(
    <DataSaverProvider>
      <Probe />
    </DataSaverProvider>,
  )
/**
 * The provider's read of the store resolves after the first draw; an empty async `act` lets that
 * promise, and the state it sets, finish.
 */
const settle = () => act(async () => {})

beforeEach(() => {
  mockStore.clear()
  mockFailing.read = false
  mockFailing.write = false
})

describe('DataSaverProvider', () => {
  test('starts on the standard stream and keeps the listener’s choice on the device', async () => {
    mount()
    await settle()
    expect(current().mode).toBe('standard')
    expect(current().stream).toEqual({ url: 'https://live.example/hi.mp3', kbps: 128 })

    act(() => current().setMode('saver'))
    await settle()
    expect(current().stream).toEqual({ url: 'https://live.example/lo.mp3', kbps: 32 })
    expect(mockStore.get(STREAM_MODE_KEY)).toBe('saver')
  })

  test('a choice kept from an earlier visit applies on start', async () => {
    // Must come before `mount`: the provider reads the store once, when it mounts.
    mockStore.set(STREAM_MODE_KEY, 'saver')
    mount()
    await settle()
    expect(current().mode).toBe('saver')
    expect(current().stream.url).toBe('https://live.example/lo.mp3')
  })

  test('a store that fails leaves the standard stream, and a choice still applies', async () => {
    // A failed read leaves the initial mode, and `setMode` sets its state before the write is
    // tried, so a rejected write undoes nothing.
    mockFailing.read = true
    mockFailing.write = true
    mount()
    await settle()
    expect(current().mode).toBe('standard')
    act(() => current().setMode('saver'))
    await settle()
    expect(current().mode).toBe('saver')
  })
})

describe('useDataUsedLine', () => {
  const draws = jest.fn()
  function Used({ kbps }: { kbps: number | null }) {
    const line = useDataUsedLine(kbps)
    draws(line)
    return <Text>{line || 'nothing yet'}</Text>
  }
  const tree = (kbps: number | null, running = true) => (
    <ElapsedProvider running={running}>
      <Used kbps={kbps} />
    </ElapsedProvider>
  )

  beforeEach(() => {
    jest.useFakeTimers()
    draws.mockClear()
  })
  afterEach(() => jest.useRealTimers())

  test('counts each stretch at its own bitrate, drawn only when the figure changes', () => {
    const view = render(tree(128))
    expect(view.getByText('nothing yet')).toBeTruthy()
    // 128 kbps is 16 kB a second: 0.05 MB after 4 s, and 0.1 MB shows until 0.15 MB.
    act(() => jest.advanceTimersByTime(4000))
    expect(view.getByText('About 0.1 MB used')).toBeTruthy()
    const drawn = draws.mock.calls.length
    // 7 s make 112 kB, which still rounds to 0.1 MB, so the selected string is the same and no
    // draw follows.
    act(() => jest.advanceTimersByTime(3000))
    expect(draws.mock.calls.length).toBe(drawn)

    // 600 s at 128 kbps is 9.6 MB; 600 s more at 32 kbps adds 2.4 MB.
    act(() => jest.advanceTimersByTime(593_000))
    expect(view.getByText('About 9.6 MB used')).toBeTruthy()
    // The new bitrate closes the first stretch at 9.6 MB, and later seconds count at 32 kbps. All
    // 1200 s at 32 kbps would give 4.8 MB.
    view.rerender(tree(32))
    act(() => jest.advanceTimersByTime(600_000))
    expect(view.getByText('About 12 MB used')).toBeTruthy()

    // Stopping clears the interval but keeps the counter, so the figure stays.
    view.rerender(tree(32, false))
    act(() => jest.advanceTimersByTime(600_000))
    expect(view.getByText('About 12 MB used')).toBeTruthy()
  })
})
