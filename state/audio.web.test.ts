/*
 * Checks how the web audio module turns an element's state into PlayerFacts and how watchPlayer
 * delivers them. webFacts is tested as a plain table, while watchPlayer runs against hand-made
 * players: one whose status events the test sends itself, and one whose play() drops the element's
 * promise. The first needs fake timers because the watcher also polls; the second needs real ones,
 * since it waits for Node to report rejections that nobody handled.
 */
import type { PlayerFacts } from '@/state/audio'
import { webFacts, watchPlayer } from '@/state/audio.web'

// The audio module takes both names from expo-audio on import, so stubs let it load without the
// real library; no test here calls them.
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
    // Only the listed keys are compared, so position goes unchecked. In the failed row loaded goes
    // in as true and comes out false, because an error text overrides the playing, buffering and
    // loaded flags.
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

    // Only the status changes and no event is sent. player.playing stays true, so the poll after
    // 1000 ms finds a wish to play without sound and reports buffering.
    player.currentStatus = { playing: false, currentTime: 1 }
    jest.advanceTimersByTime(1000)
    expect(seen.at(-1)).toMatchObject({ playing: false, buffering: true })
    const count = seen.length
    // Five more polls find the same facts, and sameFacts holds them back.
    jest.advanceTimersByTime(5000)
    expect(seen).toHaveLength(count)

    player.playing = false
    player.isLoaded = false
    // The watcher stores the error between events: the three polls that follow see the same text,
    // and only the next event, with a null error, empties it.
    player.emit({ error: 'Playback error (code 2)' })
    jest.advanceTimersByTime(3000)
    expect(seen.at(-1)).toMatchObject({ error: 'Playback error (code 2)', loaded: false })

    player.emit({ error: null })
    expect(seen.at(-1)).toMatchObject({ error: '' })

    stop()
    expect(player.listeners.size).toBe(0)
    // A new position of 50 would count as changed facts, so a poll left running after stop would
    // add a report.
    player.currentStatus = { playing: true, currentTime: 50 }
    const final = seen.length
    jest.advanceTimersByTime(5000)
    expect(seen).toHaveLength(final)
  })
})

describe('a play the browser refuses', () => {
  // As the audio library does it: the element's promise is dropped.
  function libraryPlayer(refusal: Error | null) {
    const media = {
      play: jest.fn(() => (refusal ? Promise.reject(refusal) : Promise.resolve())),
    }
    const player = {
      playing: false,
      isLoaded: true,
      currentStatus: { playing: false, currentTime: 0 },
      media,
      addListener: () => ({ remove: () => {} }),
      // guardPlay calls this with the player as `this`, so it reads whichever element is current.
      // The promise is thrown away here, which leaves only the wrapper around media.play to catch
      // a refusal.
      play(this: { media: typeof media; playing: boolean }) {
        void this.media.play()
        this.playing = true
      },
      // A new address means a new element, which must be listened to as well.
      replace() {
        player.media = { play: jest.fn(() => Promise.reject(new DOMException('x', 'AbortError'))) }
      },
    }
    return player
  }

  const named = (name: string, message: string) => new DOMException(message, name)
  const unhandled: unknown[] = []
  const note = (reason: unknown) => unhandled.push(reason)
  beforeEach(() => {
    unhandled.length = 0
    process.on('unhandledRejection', note)
  })
  afterEach(() => {
    process.off('unhandledRejection', note)
  })
  // Gives pending promises, and Node's unhandledRejection event after them, 10 ms of real time,
  // well short of the 1000 ms poll.
  const settle = () => new Promise((done) => setTimeout(done, 10))

  it.each([
    [
      'a stream it cannot decode',
      named('NotSupportedError', 'The element has no supported sources.'),
      'The element has no supported sources.',
    ],
    ['a play without a gesture', named('NotAllowedError', 'play() failed'), 'play() failed'],
    ['an error with no words', named('NotSupportedError', ''), 'The stream could not be played.'],
    ['a play cut short by a pause', named('AbortError', 'interrupted by pause()'), ''],
  ])(
    'turns %s into the player’s error, and leaves nothing unhandled',
    async (_n, refusal, error) => {
      const player = libraryPlayer(refusal)
      const seen: PlayerFacts[] = []
      const stop = watchPlayer(player as never, (facts) => seen.push(facts))
      player.play()
      await settle()
      // A refusal is reported at once, without an event. For AbortError playRefusal gives an empty
      // string, so nothing is reported and the first look, with error '', is still the last.
      expect(seen.at(-1)?.error).toBe(error)
      expect(unhandled).toEqual([])
      stop()
    },
  )

  it('listens to the element a new address brings, and gives the player back on cleanup', async () => {
    const player = libraryPlayer(null)
    const own = player.play
    const stop = watchPlayer(player as never, () => {})
    player.play()
    // The new element is not in guardPlay's WeakSet, so the second play wraps it too; unwrapped,
    // its AbortError would end up in unhandled.
    player.replace()
    player.play()
    await settle()
    expect(unhandled).toEqual([])
    stop()
    expect(player.play).toBe(own)
  })
})
