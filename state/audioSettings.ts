import type { AudioMode, AudioPlayer } from 'expo-audio'

export type RadioPlayer = Pick<
  AudioPlayer,
  'replace' | 'play' | 'pause' | 'setActiveForLockScreen' | 'updateLockScreenMetadata'
>

// What the radio needs from a status report, meaning the same on every platform.
export type PlayerFacts = {
  playing: boolean
  buffering: boolean
  loaded: boolean
  error: string
  position: number
}

export const STATUS_INTERVAL_MS = 1000

export const AUDIO_MODE: Partial<AudioMode> = {
  playsInSilentMode: true,
  shouldPlayInBackground: true,
  // The lock-screen controls attach only to a player that holds the audio focus alone.
  interruptionMode: 'doNotMix',
  allowsRecording: false,
}
