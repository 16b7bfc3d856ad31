export { heartbeat, heartbeats, type BeatInput } from './batch.ts'
export {
  type BatchState,
  type BatchWrites,
  type BeatOutcome,
  type BeatRequest,
  decideBeats,
} from './decide.ts'
export { type BeatQueue, laneBeats } from './lanes.ts'
export type { HashedBeat } from './read.ts'
export { storedBeatAnswer } from './read.ts'
export { type TokenBeat, workerBeats } from './writer.ts'
