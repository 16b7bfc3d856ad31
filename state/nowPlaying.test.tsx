/*
 * Checks how the now-playing answer is read, compared with the shown one, and polled. The first
 * suite calls the pure functions directly. The second mounts the provider around a probe that
 * records the whole value and the song on air at each draw, with fake timers moving the poll and a
 * mocked `api` supplying the answers. Whether the radio plays is a field the tests change by hand,
 * so a change reaches the hooks only at the next draw.
 */
import { act, render } from '@testing-library/react-native'

import {
  NOW_PLAYING_POLL_MS,
  NowPlayingProvider,
  keepNowPlaying,
  readNowPlaying,
  useNowPlaying,
  useSongOnAir,
  type NowPlaying,
} from '@/state/nowPlaying'

const mockApi = jest.fn<Promise<unknown>, [string, unknown, boolean]>()
jest.mock('@/services/session', () => ({
  // Passing the three arguments on lets a test check that the request is sent with `authenticate`
  // false.
  api: (path: string, body: unknown, authenticate: boolean) => mockApi(path, body, authenticate),
}))
const mockRadio = { playing: false }
jest.mock('@/state/radio', () => ({ useRadioControls: () => mockRadio }))

const song = (title: string, artist = 'Tems', started_at = '2026-12-25T06:00:00.000Z') => ({
  title,
  artist,
  started_at,
})
const answer = (title: string | null, recent: object[] = []) =>
  title === null
    ? { title: null, artist: null, started_at: null, recent }
    : { ...song(title), recent }

describe('readNowPlaying', () => {
  // Each row gives a raw answer and what the app keeps of it. A missing or null artist becomes an
  // empty string, while an artist of the wrong type, a missing start or a bad recent entry refuses
  // the whole answer with null.
  test.each([
    [
      'a song and its predecessors',
      answer('Ife', [song('Joha')]),
      { song: song('Ife'), recent: [song('Joha')] },
    ],
    ['nothing known yet', answer(null), { song: null, recent: [] }],
    [
      'an artist left out',
      { title: 'Jingle', started_at: 'x', recent: [] },
      { song: song('Jingle', '', 'x'), recent: [] },
    ],
    [
      'an artist that is null',
      { title: 'Jingle', artist: null, started_at: 'x', recent: [] },
      { song: song('Jingle', '', 'x'), recent: [] },
    ],
    [
      'an artist that is a number',
      { title: 'Jingle', artist: 7, started_at: 'x', recent: [] },
      null,
    ],
    ['a song with no start', { title: 'Jingle', artist: 'Ayo', recent: [] }, null],
    ['no recent list', { ...song('Ife') }, null],
    ['a recent entry of another shape', answer('Ife', [{ title: 3 }]), null],
    ['an empty title', answer(''), null],
    ['not an object', 'offline', null],
  ])('%s', (_name, data, read) => {
    expect(readNowPlaying(data)).toEqual(read)
  })

  test('keepNowPlaying hands back the shown value for the same songs', () => {
    const shown: NowPlaying = { song: song('Ife'), recent: [song('Joha')] }
    // `toBe` compares identity: the second argument is a fresh object with equal fields, and the
    // shown one must come back.
    expect(keepNowPlaying(shown, { song: song('Ife'), recent: [song('Joha')] })).toBe(shown)
    // Only the start time differs, so the same title played again counts as a new song.
    const next = { song: song('Ife', 'Tems', 'later'), recent: [song('Joha')] }
    expect(keepNowPlaying(shown, next)).toBe(next)
  })
})

describe('NowPlayingProvider', () => {
  const seen = jest.fn<void, [NowPlaying, unknown]>()
  function Probe() {
    seen(useNowPlaying(), useSongOnAir())
    return null
  }
  const latest = () => seen.mock.lastCall!
  const mount = () =>
    render(
      <NowPlayingProvider>
        <Probe />
      </NowPlayingProvider>,
    )
  const settle = () => act(async () => {})
  const wait = async (ms: number) => {
    // The async `act` covers both the timer and the promises its look starts, so the answer has
    // been applied when `wait` returns.
    await act(async () => {
      jest.advanceTimersByTime(ms)
    })
  }

  beforeEach(() => {
    jest.useFakeTimers()
    seen.mockClear()
    // `mockReset` also drops answers queued by an earlier test, which `mockClear` would keep.
    mockApi.mockReset()
    mockRadio.playing = false
  })
  afterEach(() => jest.useRealTimers())

  test('asks once on start, every ten seconds while playing, and not at all while paused', async () => {
    mockApi.mockResolvedValue(answer('Ife', [song('Joha')]))
    const view = mount()
    await settle()
    expect(mockApi.mock.calls).toEqual([['now-playing.php', undefined, false]])
    // The recent list shows without playing; the song itself only while the radio plays.
    expect(latest()[0].recent).toEqual([song('Joha')])
    expect(latest()[1]).toBeNull()

    // 30 s would fit three polls, but no interval is set while paused.
    await wait(NOW_PLAYING_POLL_MS * 3)
    expect(mockApi).toHaveBeenCalledTimes(1)

    // The changed `playing` restarts the provider's effect, which asks at once (second call) and
    // then after each interval (third call).
    mockRadio.playing = true
    view.rerender(
      <NowPlayingProvider>
        <Probe />
      </NowPlayingProvider>,
    )
    await settle()
    expect(latest()[1]).toEqual(song('Ife'))
    expect(mockApi).toHaveBeenCalledTimes(2)
    await wait(NOW_PLAYING_POLL_MS)
    expect(mockApi).toHaveBeenCalledTimes(3)
  })

  test('a new song comes through; failures and answers out of shape leave the display as it was', async () => {
    mockRadio.playing = true
    mockApi.mockResolvedValueOnce(answer('Ife'))
    mount()
    await settle()
    expect(latest()[1]).toEqual(song('Ife'))
    const draws = seen.mock.calls.length

    // Each wait spans one interval and so uses up one queued answer: a rejection, a wrong shape,
    // then the same song. The last keeps the held object, so the context value is unchanged and
    // the probe is not drawn.
    mockApi.mockRejectedValueOnce(new Error('offline'))
    await wait(NOW_PLAYING_POLL_MS)
    mockApi.mockResolvedValueOnce({ unexpected: true })
    await wait(NOW_PLAYING_POLL_MS)
    mockApi.mockResolvedValueOnce(answer('Ife'))
    await wait(NOW_PLAYING_POLL_MS)
    expect(latest()[1]).toEqual(song('Ife'))
    expect(seen.mock.calls.length).toBe(draws)

    mockApi.mockResolvedValueOnce(answer('Calm Down', [song('Ife')]))
    await wait(NOW_PLAYING_POLL_MS)
    expect(latest()[1]).toEqual(song('Calm Down'))
    expect(latest()[0].recent).toEqual([song('Ife')])
  })
})
