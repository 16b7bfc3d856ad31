// Device facilities for screen tests, kept free of app imports so that jest.mock factories can
// require them without pulling in the modules being replaced.
import type { PlayerFacts } from '@/state/audio'

export const vault = new Map<string, string>()

export const secureStoreModule = {
  getItem: async (key: string) => vault.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    vault.set(key, value)
  },
  deleteItem: async (key: string) => {
    vault.delete(key)
  },
}

const QUIET: PlayerFacts = {
  playing: false,
  buffering: false,
  loaded: false,
  error: '',
  position: 0,
}

// A live stream that starts at once and moves its position each second, like a real one.
const audio: {
  facts: PlayerFacts
  listener: ((facts: PlayerFacts) => void) | null
  clock: ReturnType<typeof setInterval> | undefined
} = { facts: QUIET, listener: null, clock: undefined }

function emit(change: Partial<PlayerFacts>) {
  audio.facts = { ...audio.facts, ...change }
  audio.listener?.(audio.facts)
}

const player = {
  replace: () => {},
  setActiveForLockScreen: () => {},
  updateLockScreenMetadata: () => {},
  volume: 1,
  play: () => {
    emit({ playing: true, loaded: true })
    clearInterval(audio.clock)
    audio.clock = setInterval(() => emit({ position: audio.facts.position + 1 }), 1000)
  },
  pause: () => {
    clearInterval(audio.clock)
    emit({ playing: false })
  },
}

export function resetAudio() {
  clearInterval(audio.clock)
  audio.facts = QUIET
}

export const audioModule = {
  useRadioPlayer: () => player,
  watchPlayer: (_player: unknown, listener: (facts: PlayerFacts) => void) => {
    audio.listener = listener
    listener(audio.facts)
    return () => {
      audio.listener = null
    }
  },
  configureAudioSession: async () => {},
  setPlayerVolume: (target: { volume: number }, volume: number) => {
    target.volume = volume
  },
}
