import { readFileSync } from 'node:fs'

/** What the global setup hands to the test workers, through a file named in the environment. */
export type HarnessState = {
  origin: string
  dataDir: string
  /** The web build the shared service serves, naming `origin`. */
  webDir: string
  /** The shared live mount the station record points at; empty without icecast2 and ffmpeg. */
  streamUrl: string
  /** Audio for private streams; empty without ffmpeg. */
  audio: string
  /** Why the stream tools are missing, if they are. */
  streamToolsMissing: string
}

export function harnessState(): HarnessState {
  const file = process.env.QUILLO_E2E_STATE
  if (!file)
    throw new Error('QUILLO_E2E_STATE is unset: run the end-to-end tests through playwright')
  return JSON.parse(readFileSync(file, 'utf8')) as HarnessState
}
