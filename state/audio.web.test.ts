import type { PlayerFacts } from '@/state/audio'
import { webFacts, watchPlayer } from '@/state/audio.web'

jest.mock('expo-audio', () => ({ setAudioModeAsync: jest.fn(), useAudioPlayer: jest.fn() }))

type Media = { playing: boolean; currentTime: number }

describe('webFacts', () => {
  it.each<[string, Media, boolean, boolean, string, Partial<PlayerFacts>]>([
    [
      'nothing asked',
      { playing: false, currentTime: 0 },
      false,
      false,
      '',
      { playing: false, buffering: false, loaded: false },
    ],
    [
      'asked to play, no data yet',
      { playing: false, currentTime: 0 },
      true,
      false,
      '',
      { playing: false, buffering: true, loaded: false },
    ],
    [
      'data in, not sounding yet',
      { playing: false, currentTime: 0 },
      true,
      true,
      '',
      { playing: false, buffering: true, loaded: true },
    ],
    [
      'sounding',
      { playing: true, currentTime: 3 },
      true,
      true,
      '',
      { playing: true, buffering: false, loaded: true },
    ],
    [
      'element starved mid-stream',
      { playing: false, currentTime: 9 },
      true,
      true,
      '',
      { playing: false, buffering: true, loaded: true },
    ],
    [
      'paused by the listener',
      { playing: false, currentTime: 9 },
      false,
      true,
      '',
      { playing: false, buffering: false, loaded: true },
    ],
    [
      'failed',
      { playing: false, currentTime: 0 },
      false,
      true,
      'Playback error (code 4)',
      { playing: false, buffering: false, loaded: false, error: 'Playback error (code 4)' },
    ],
  ])('%s', (_name, media, wantsToPlay, loaded, error, expected) => {
    expect(webFacts(media, wantsToPlay, loaded, error)).toMatchObject(expected)
  })
})

describe('watchPlayer on the web', () => {
  function fakeWebPlayer() {
    const listeners = new Set<(status: { error: string | null }) => void>()
    const player = {
      playing: false,
      isLoaded: false,
      currentStatus: { playing: false, currentTime: 0 },
      addListener: (_event: string, listener: (status: { error: string | null }) => void) => {
        listeners.add(listener)
        return { remove: () => listeners.delete(listener) }
      },
      emit: (status: { error: string | null }) => listeners.forEach((listener) => listener(status)),
      listeners,
    }
    return player
  }

  beforeEach(() => jest.useFakeTimers())
  afterEach(() => jest.useRealTimers())

  it('reports a stall that sends no events, keeps an error until the next event, and stops on cleanup', () => {
    const player = fakeWebPlayer()
    const seen: PlayerFacts[] = []
    const stop = watchPlayer(player as never, (facts) => seen.push(facts))
    expect(seen).toHaveLength(1)

    player.playing = true
    player.isLoaded = true
    player.currentStatus = { playing: true, currentTime: 1 }
    player.emit({ error: null })
    expect(seen.at(-1)).toMatchObject({ playing: true, buffering: false })

    player.currentStatus = { playing: false, currentTime: 1 }
    jest.advanceTimersByTime(1000)
    expect(seen.at(-1)).toMatchObject({ playing: false, buffering: true })
    const count = seen.length
    jest.advanceTimersByTime(5000)
    expect(seen).toHaveLength(count)

    player.playing = false
    player.isLoaded = false
    player.emit({ error: 'Playback error (code 2)' })
    jest.advanceTimersByTime(3000)
    expect(seen.at(-1)).toMatchObject({ error: 'Playback error (code 2)', loaded: false })

    player.emit({ error: null })
    expect(seen.at(-1)).toMatchObject({ error: '' })

    stop()
    expect(player.listeners.size).toBe(0)
    player.currentStatus = { playing: true, currentTime: 50 }
    const final = seen.length
    jest.advanceTimersByTime(5000)
    expect(seen).toHaveLength(final)
  })
})
