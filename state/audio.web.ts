import { setAudioModeAsync, useAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio'

import { AUDIO_MODE, STATUS_INTERVAL_MS, type PlayerFacts, type RadioPlayer } from './audioSettings'

export { AUDIO_MODE, STATUS_INTERVAL_MS, type PlayerFacts, type RadioPlayer } from './audioSettings'

// The HTML audio player reports `isLoaded` true from the start and never reports buffering, and
// its `playing` property is only the wish to play. What the element really does is in
// `currentStatus`, so a wish to play without sound is what buffering means here.
export function webFacts(
  media: Pick<AudioStatus, 'playing' | 'currentTime'>,
  wantsToPlay: boolean,
  loaded: boolean,
  error: string,
): PlayerFacts {
  const failed = error !== ''
  return {
    playing: media.playing && !failed,
    buffering: wantsToPlay && !media.playing && !failed,
    loaded: loaded && !failed,
    error,
    position: media.currentTime,
  }
}

function sameFacts(a: PlayerFacts, b: PlayerFacts): boolean {
  return (
    a.playing === b.playing &&
    a.buffering === b.buffering &&
    a.loaded === b.loaded &&
    a.error === b.error &&
    a.position === b.position
  )
}

// An element's play() answers with a promise that the audio library drops: a stream the browser
// cannot decode ("no supported source") or a play that a pause cut short then rejects with
// nobody listening. Each element is given a listener before it plays, and a refusal becomes the
// player's error, as a failed load would; a play cut short by a pause is no failure at all.
export function playRefusal(reason: unknown): string {
  const name = reason instanceof Error || reason instanceof DOMException ? reason.name : ''
  if (name === 'AbortError') return ''
  const message = reason instanceof Error || reason instanceof DOMException ? reason.message : ''
  return message || 'The stream could not be played.'
}

type WithMedia = { media?: HTMLMediaElement }

function guardPlay(player: AudioPlayer, refused: (error: string) => void): () => void {
  const guarded = new WeakSet<HTMLMediaElement>()
  const play = player.play
  player.play = function guardedPlay(this: AudioPlayer) {
    const media = (player as unknown as WithMedia).media
    if (media && !guarded.has(media)) {
      guarded.add(media)
      const start = media.play
      media.play = function listenedPlay(this: HTMLMediaElement) {
        const started = start.call(this)
        started.catch((reason: unknown) => {
          const error = playRefusal(reason)
          if (error) refused(error)
        })
        return started
      }
    }
    return play.call(player)
  }
  return () => {
    player.play = play
  }
}

function useBrowserPlayer(): RadioPlayer {
  return useAudioPlayer(null, { updateInterval: STATUS_INTERVAL_MS })
}

// The export draws every route to HTML in Node, which has no audio element. Only effects and
// presses touch the player, and neither runs there; the page makes the real one as it hydrates.
const NO_PLAYER = {} as RadioPlayer
function useNoPlayer(): RadioPlayer {
  return NO_PLAYER
}

export const useRadioPlayer = typeof window === 'undefined' ? useNoPlayer : useBrowserPlayer

export function watchPlayer(
  radioPlayer: RadioPlayer,
  listener: (facts: PlayerFacts) => void,
): () => void {
  const player = radioPlayer as AudioPlayer
  // Only error reports carry an error; a report of any other kind means it is over.
  let error = ''
  let last: PlayerFacts | null = null
  const look = () => {
    const next = webFacts(player.currentStatus, player.playing, player.isLoaded, error)
    if (last !== null && sameFacts(last, next)) return
    last = next
    listener(next)
  }
  const subscription = player.addListener('playbackStatusUpdate', (status) => {
    error = status.error ?? ''
    look()
  })
  const unguard = guardPlay(player, (refusal) => {
    error = refusal
    look()
  })
  // A stalled element sends no events at all, so it is also looked at on a clock.
  const poll = setInterval(look, STATUS_INTERVAL_MS)
  look()
  return () => {
    clearInterval(poll)
    subscription.remove()
    unguard()
  }
}

// Kept out of the radio's container: the player is a native object the hooks may not mutate.
export function setPlayerVolume(radioPlayer: RadioPlayer, volume: number): void {
  ;(radioPlayer as AudioPlayer).volume = volume
}

export function configureAudioSession(): Promise<void> {
  return setAudioModeAsync(AUDIO_MODE)
}
