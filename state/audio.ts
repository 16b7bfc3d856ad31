import {
  setAudioModeAsync,
  useAudioPlayer,
  type AudioMode,
  type AudioPlayer,
  type AudioStatus,
} from 'expo-audio'

export type RadioPlayer = Pick<AudioPlayer, 'replace' | 'play' | 'pause' | 'setActiveForLockScreen'>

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

export function factsOf(status: AudioStatus): PlayerFacts {
  return {
    playing: status.playing,
    buffering: status.isBuffering,
    loaded: status.isLoaded,
    error: status.error ?? '',
    position: status.currentTime,
  }
}

export function useRadioPlayer(): RadioPlayer {
  return useAudioPlayer(null, { updateInterval: STATUS_INTERVAL_MS })
}

// Calls `listener` with the current facts at once and with every status report after that.
export function watchPlayer(
  radioPlayer: RadioPlayer,
  listener: (facts: PlayerFacts) => void,
): () => void {
  const player = radioPlayer as AudioPlayer
  const subscription = player.addListener('playbackStatusUpdate', (status) =>
    listener(factsOf(status)),
  )
  listener(factsOf(player.currentStatus))
  return () => subscription.remove()
}

export function configureAudioSession(): Promise<void> {
  return setAudioModeAsync(AUDIO_MODE)
}
