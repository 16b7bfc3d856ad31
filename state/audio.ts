import { setAudioModeAsync, useAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio'

// Shared with the web layer, which cannot import this file: on web './audio' is itself.
import { AUDIO_MODE, STATUS_INTERVAL_MS, type PlayerFacts, type RadioPlayer } from './audioSettings'

export { AUDIO_MODE, STATUS_INTERVAL_MS, type PlayerFacts, type RadioPlayer }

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

// Kept out of the radio's container: the player is a native object the hooks may not mutate.
export function setPlayerVolume(radioPlayer: RadioPlayer, volume: number): void {
  ;(radioPlayer as AudioPlayer).volume = volume
}

export function configureAudioSession(): Promise<void> {
  return setAudioModeAsync(AUDIO_MODE)
}
