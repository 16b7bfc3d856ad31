/**
 * Types the sorting of a CPU profile's samples into kinds of work.
 */
export const WORK: [string, RegExp][]
export interface CpuProfile {
  nodes: {
    id: number
    callFrame: { functionName: string; url: string }
    children?: number[]
  }[]
  samples: number[]
}
export function workOf(
  profile: CpuProfile,
  work?: [string, RegExp][],
): {
  samples: number
  /**
   * Shares are fractions rounded to three decimals, 0 without samples.
   */
  kinds: { kind: string; share: number }[]
  top: { frame: string; share: number }[]
}
