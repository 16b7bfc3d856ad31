/**
 * Turns latencies, sampled totals and the text of /metrics and /proc into the load run's figures,
 * keeping no state between calls. The parsers read running totals out of text; samples of those,
 * in time order, go to the window functions, which subtract each reading from the next, so one
 * sample alone yields no window.
 */
export function beatSchedule(
  index: number,
  count: number,
  periodMs: number,
  durationMs: number,
): number[]
export function firstBeatAt(index: number, count: number, periodMs: number): number
export function percentile(sorted: ArrayLike<number>, p: number): number | null
export interface Summary {
  answered: number
  unanswered: number
  p50_ms: number | null
  p99_ms: number | null
  max_ms: number | null
  /**
   * Latencies strictly above lateMs plus the unanswered: with a limit of 1000, latencies of 900,
   * 1000 and 1200 and two unanswered give 3.
   */
  late: number
}
export function summarise(
  latencies: ArrayLike<number>,
  options: { lateMs: number; unanswered?: number },
): Summary
export function flatness(values: number[]): {
  first: number | null
  last: number | null
  min: number | null
  max: number | null
}
export function drift(values: number[]): number | null
export function countEstablished(procNetTcp: string, port: number): number
/**
 * Windows without a value are dropped, so a position is not a window number: 10 s windows with
 * values at 5 s and 25 s give two entries.
 */
export function floors(
  samples: { t_s: number; value: number | null | undefined }[],
  seconds: number,
): number[]
export interface Window {
  from_s: number
  beats: number
  p99_ms: number | null
  max_ms: number | null
}
export function byWindow(
  latencies: ArrayLike<number>,
  dues: ArrayLike<number>,
  seconds: number,
): Window[]
export function answeredWithin(metricsText: string, route: string): Record<string, number>
export interface CommitTotals {
  count: number
  seconds: number
  /**
   * A cumulative bucket count, so the slower ones are count minus this: 100 with 97 here leaves 3.
   */
  within25: number
  within100: number
}
export function histogramTotals(
  metricsText: string,
  metric: string,
  label?: string,
): Record<string, CommitTotals>
export function commitTotals(metricsText: string): Record<string, CommitTotals>
export interface CommitWindow {
  from_s: number
  commits: number
  mean_ms: number | null
  over_25ms: number
  over_100ms: number
  wal_mib: number | null
}
export function commitsByWindow(
  samples: {
    /**
     * Growth since the previous sample goes wholly to the window holding t_s minus one: with 60 s
     * windows, a sample at 60 still closes the first.
     */
    t_s: number
    commits: (Record<string, CommitTotals> | null)[]
    wal_mib?: number | null
  }[],
  process: number,
  connection: string,
  seconds: number,
): CommitWindow[]
export interface TimesWindow {
  from_s: number
  count: number
  mean_ms: number | null
  over_25ms: number
  over_100ms: number
}
export function timesByWindow<S extends { t_s: number }>(
  samples: S[],
  seconds: number,
  read: (sample: S) => CommitTotals | undefined,
): TimesWindow[]
export function processCpuSeconds(stat: string): number | null
export function machineBusySeconds(stat: string): number | null
export interface CpuTotals {
  services: (number | null)[]
  main?: (number | null)[]
  generator: number | null
  machine: number | null
}
export interface CpuWindow {
  from_s: number
  /**
   * Cores by process index: 30 CPU seconds over 60 s give 0.5. A null reading on either side adds
   * nothing.
   */
  services: number[]
  main: number[]
  generator: number | null
  machine: number | null
}
export function cpuByWindow(
  samples: { t_s: number; cpu_s?: CpuTotals | null }[],
  seconds: number,
): CpuWindow[]
export interface DiskTotals {
  writes: number | null
  written_bytes: number
  busy_ms: number | null
  flushes: number | null
  flush_ms: number | null
}
export function diskTotals(diskstats: string, device: string): DiskTotals | null
export function processWrittenBytes(io: string): number | null
export interface DiskWindow {
  from_s: number
  written_mib: number
  service_written_mib: number
  /**
   * A fraction, not a percentage: 15000 busy ms over 60 s give 0.25.
   */
  busy: number | null
  flushes: number
  flush_mean_ms: number | null
}
export function diskByWindow(
  samples: { t_s: number; disk: DiskTotals | null; service_written_bytes?: number | null }[],
  seconds: number,
): DiskWindow[]
