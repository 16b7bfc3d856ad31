// The arithmetic of the open-loop generator, kept apart from its processes so it can be tested.

// When, in ms after the start, each beat of each listener is due: listener i of n first beats at
// i/n of a period, then every period, so the arrivals are spread evenly at n/period a second.
export function beatSchedule(index, count, periodMs, durationMs) {
  const times = []
  for (let t = (index / count) * periodMs; t < durationMs; t += periodMs) times.push(t)
  return times
}

// The offset of the first beat alone, for generators that walk the schedule without storing it.
export function firstBeatAt(index, count, periodMs) {
  return (index / count) * periodMs
}

// Nearest-rank percentile of values sorted ascending; null when there are none.
export function percentile(sorted, p) {
  if (sorted.length === 0) return null
  const rank = Math.ceil((p / 100) * sorted.length)
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]
}

// Latencies in ms, from each beat's due time (so a late send counts against the answer, as it
// does for a phone) to the end of its answer. Beats never answered count as late.
export function summarise(latencies, { lateMs, unanswered = 0 }) {
  const sorted = Float64Array.from(latencies).sort()
  let late = unanswered
  for (let i = sorted.length - 1; i >= 0 && sorted[i] > lateMs; i--) late++
  const round = (value) => (value === null ? null : Number(value.toFixed(1)))
  return {
    answered: sorted.length,
    unanswered,
    p50_ms: round(percentile(sorted, 50)),
    p99_ms: round(percentile(sorted, 99)),
    max_ms: round(sorted.length ? sorted[sorted.length - 1] : null),
    late,
  }
}

// p99 and max of the beats due in each window of `seconds`, from latencies and their due times (ms
// after the start) side by side: a tail that grows as the run goes on shows here, where the
// whole run's p99 would blur it.
export function byWindow(latencies, dues, seconds) {
  const windows = []
  for (let i = 0; i < latencies.length; i++) {
    const w = Math.floor(dues[i] / 1000 / seconds)
    ;(windows[w] ??= []).push(latencies[i])
  }
  return Array.from(windows, (values, w) => {
    const sorted = Float64Array.from(values ?? []).sort()
    const round = (value) => (value === null ? null : Number(value.toFixed(1)))
    return {
      from_s: w * seconds,
      beats: sorted.length,
      p99_ms: round(percentile(sorted, 99)),
      max_ms: round(sorted.length ? sorted[sorted.length - 1] : null),
    }
  })
}

// From the text of the service's /metrics: how many of a route's answers it timed at no more than
// each of its histogram's bounds, by the service's own clock (from the request read to the answer
// sent). Beside the generator's latencies, which start at each beat's due time, this tells the
// service's share of a tail from the generator's own.
export function answeredWithin(metricsText, route) {
  const counts = {}
  const pattern = /^quillo_http_request_duration_seconds_bucket\{(.*)\} (\S+)$/gm
  for (const [, labels, value] of metricsText.matchAll(pattern)) {
    if (!labels.includes(`route="${route}"`)) continue
    const le = /le="([^"]+)"/.exec(labels)?.[1]
    if (le !== undefined) counts[le] = Number(value)
  }
  return counts
}

// First, last, least and most of a sampled series, so "stays flat" can be read at a glance.
export function flatness(values) {
  if (values.length === 0) return { first: null, last: null, min: null, max: null }
  return {
    first: values[0],
    last: values[values.length - 1],
    min: Math.min(...values),
    max: Math.max(...values),
  }
}

// How far a sampled series moved over the run, as a fraction: the median of its last quarter
// against the median of its second quarter (the first is warm-up). A leak shows as a steady
// rise; a heap that has settled stays within a few per cent.
export function drift(values) {
  if (values.length < 4) return null
  const median = (part) => {
    const sorted = [...part].sort((a, b) => a - b)
    return sorted[Math.floor((sorted.length - 1) / 2)]
  }
  const quarter = Math.floor(values.length / 4)
  const settled = median(values.slice(quarter, 2 * quarter))
  const end = median(values.slice(values.length - quarter))
  return settled === 0 ? null : Number(((end - settled) / settled).toFixed(3))
}

// Established TCP connections whose local port is `port`, from the text of /proc/net/tcp or
// /proc/net/tcp6: the service's side of each open connection.
export function countEstablished(procNetTcp, port) {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0')
  let count = 0
  for (const line of procNetTcp.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/)
    if (fields.length < 4) continue
    const local = fields[1]
    if (local.slice(local.lastIndexOf(':') + 1) === hexPort && fields[3] === '01') count++
  }
  return count
}

// The lowest value in each window of `seconds`, from samples { t_s, value } (null values skipped):
// a heap's low points come just after its full collections, so a rise in them is memory kept.
export function floors(samples, seconds) {
  const lows = []
  for (const { t_s, value } of samples) {
    if (value === null || value === undefined) continue
    const window = Math.floor(t_s / seconds)
    lows[window] = Math.min(lows[window] ?? Infinity, value)
  }
  return lows.filter((v) => v !== undefined)
}

// Running totals of one of the service's histograms of seconds, by the value of one label (its
// series without that label, or all of them when no label is named, under ''): how many, their
// summed seconds, and how many took longer than 25 ms and 100 ms. Series that differ only in
// other labels (a route's statuses) add up. Differences between two samples give a window's
// figures.
export function histogramTotals(text, metric, label) {
  const totals = {}
  const pattern = new RegExp(`^${metric}_(bucket|sum|count)(?:\\{(.*)\\})? (\\S+)$`, 'gm')
  const named = label === undefined ? undefined : new RegExp(`(?:^|,)${label}="([^"]*)"`)
  for (const [, kind, labels = '', value] of text.matchAll(pattern)) {
    const key = named?.exec(labels)?.[1] ?? ''
    const t = (totals[key] ??= { count: 0, seconds: 0, within25: 0, within100: 0 })
    if (kind === 'count') t.count += Number(value)
    else if (kind === 'sum') t.seconds += Number(value)
    else if (labels.includes('le="0.025"')) t.within25 += Number(value)
    else if (labels.includes('le="0.1"')) t.within100 += Number(value)
  }
  return totals
}

// Each connection's COMMITs: the heartbeat writer's and the service's own.
export function commitTotals(text) {
  return histogramTotals(text, 'quillo_db_commit_seconds', 'connection')
}

// Adds up, window by window, what changed from each sample's reading to the one before it:
// `read` gives a sample's reading (undefined where the sample has none, which is skipped), and
// `add` adds the change between two readings into the sums of the window the later one falls in.
function growthByWindow(samples, seconds, read, empty, add) {
  const windows = []
  let previous
  for (const s of samples) {
    const reading = read(s)
    if (reading === undefined) continue
    if (previous !== undefined) {
      add((windows[Math.floor((s.t_s - 1) / seconds)] ??= empty()), previous, reading)
    }
    previous = reading
  }
  return windows
}

// Each window's timings from the run's samples of a histogram's running totals (`read` gives a
// sample's totals, or undefined where it has none): how many, their mean, and how many took
// longer than 25 ms and 100 ms.
export function timesByWindow(samples, seconds, read) {
  const windows = growthByWindow(
    samples,
    seconds,
    read,
    () => ({ count: 0, seconds: 0, over_25ms: 0, over_100ms: 0 }),
    (w, before, after) => {
      const count = after.count - before.count
      w.count += count
      w.seconds += after.seconds - before.seconds
      w.over_25ms += count - (after.within25 - before.within25)
      w.over_100ms += count - (after.within100 - before.within100)
    },
  )
  return Array.from(windows, (w, i) => ({
    from_s: i * seconds,
    count: w?.count ?? 0,
    mean_ms: w && w.count > 0 ? Number(((w.seconds / w.count) * 1000).toFixed(2)) : null,
    over_25ms: w?.over_25ms ?? 0,
    over_100ms: w?.over_100ms ?? 0,
  }))
}

// Each window's COMMITs on one connection of one process, with the write-ahead log's size at the
// window's last sample.
export function commitsByWindow(samples, process, connection, seconds) {
  const times = timesByWindow(samples, seconds, (s) => s.commits[process]?.[connection])
  const wal = growthByWindow(
    samples,
    seconds,
    (s) => (s.commits[process]?.[connection] ? { wal_mib: s.wal_mib } : undefined),
    () => ({ wal_mib: null }),
    (w, _before, after) => (w.wal_mib = after.wal_mib ?? null),
  )
  return times.map(({ count, ...t }, i) => ({
    from_s: t.from_s,
    commits: count,
    mean_ms: t.mean_ms,
    over_25ms: t.over_25ms,
    over_100ms: t.over_100ms,
    wal_mib: wal[i]?.wal_mib ?? null,
  }))
}

// CPU seconds a process has used, all its threads, from the text of /proc/PID/stat (in the
// kernel's USER_HZ, 100 a second on Linux).
export function processCpuSeconds(stat) {
  // The command name may hold spaces and brackets; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const utime = Number(fields[11])
  const stime = Number(fields[12])
  return Number.isFinite(utime) && Number.isFinite(stime) ? (utime + stime) / 100 : null
}

// CPU seconds the whole machine has spent busy (neither idle nor waiting on the disk), from the
// text of /proc/stat.
export function machineBusySeconds(stat) {
  const fields = /^cpu\s+(.*)$/m.exec(stat)?.[1].split(/\s+/).map(Number)
  if (!fields || fields.length < 4) return null
  const [user, nice, system, , , irq = 0, softirq = 0, steal = 0] = fields
  return (user + nice + system + irq + softirq + steal) / 100
}

// Each window's CPU in cores (seconds of CPU per second): of each service process and of its
// event loop's thread, of the generator, and of the whole machine, from the run's samples of
// their running totals.
export function cpuByWindow(samples, seconds) {
  const addEach = (sums, before = [], after = []) =>
    after.forEach((v, i) => {
      const was = before[i]
      sums[i] = (sums[i] ?? 0) + (v === null || was === null || was === undefined ? 0 : v - was)
    })
  const windows = growthByWindow(
    samples,
    seconds,
    (s) => (s.cpu_s ? { ...s.cpu_s, t_s: s.t_s } : undefined),
    () => ({ services: [], main: [], generator: 0, machine: 0, s: 0 }),
    (w, before, after) => {
      addEach(w.services, before.services, after.services)
      addEach(w.main, before.main, after.main)
      w.generator += (after.generator ?? 0) - (before.generator ?? 0)
      w.machine += (after.machine ?? 0) - (before.machine ?? 0)
      w.s += after.t_s - before.t_s
    },
  )
  const cores = (cpu, s) => Number((cpu / s).toFixed(2))
  return Array.from(windows, (w, i) =>
    w && w.s > 0
      ? {
          from_s: i * seconds,
          services: w.services.map((v) => cores(v, w.s)),
          main: w.main.map((v) => cores(v, w.s)),
          generator: cores(w.generator, w.s),
          machine: cores(w.machine, w.s),
        }
      : { from_s: i * seconds, services: [], main: [], generator: null, machine: null },
  )
}

// One block device's running totals from the text of /proc/diskstats: writes completed, bytes
// written, milliseconds the device was busy, and flushes (what each fsync asks of the disk) with
// the milliseconds they took. Kernels before 5.5 give no flush figures.
export function diskTotals(diskstats, device) {
  for (const line of diskstats.split('\n')) {
    const fields = line.trim().split(/\s+/)
    if (fields[2] !== device) continue
    const n = (i) => (fields[i] === undefined ? null : Number(fields[i]))
    return {
      writes: n(7),
      written_bytes: (n(9) ?? 0) * 512,
      busy_ms: n(12),
      flushes: n(18),
      flush_ms: n(19),
    }
  }
  return null
}

// The bytes a process caused to be written to storage, from the text of /proc/PID/io.
export function processWrittenBytes(io) {
  const match = /^write_bytes:\s+(\d+)$/m.exec(io)
  return match ? Number(match[1]) : null
}

// Each window's disk work, from the run's samples of the running totals: MiB written by every
// process on the device and by the service, the share of the window the device was busy, and its
// flushes with their mean time.
export function diskByWindow(samples, seconds) {
  const windows = growthByWindow(
    samples,
    seconds,
    (s) => (s.disk ? { ...s.disk, service: s.service_written_bytes ?? 0, t_s: s.t_s } : undefined),
    () => ({ bytes: 0, service_bytes: 0, busy_ms: 0, ms: 0, flushes: 0, flush_ms: 0 }),
    (w, before, after) => {
      w.bytes += after.written_bytes - before.written_bytes
      w.service_bytes += after.service - before.service
      w.busy_ms += (after.busy_ms ?? 0) - (before.busy_ms ?? 0)
      w.ms += (after.t_s - before.t_s) * 1000
      w.flushes += (after.flushes ?? 0) - (before.flushes ?? 0)
      w.flush_ms += (after.flush_ms ?? 0) - (before.flush_ms ?? 0)
    },
  )
  const mib = (bytes) => Number((bytes / 2 ** 20).toFixed(1))
  return Array.from(windows, (w, i) => ({
    from_s: i * seconds,
    written_mib: w ? mib(w.bytes) : 0,
    service_written_mib: w ? mib(w.service_bytes) : 0,
    busy: w && w.ms > 0 ? Number((w.busy_ms / w.ms).toFixed(3)) : null,
    flushes: w?.flushes ?? 0,
    flush_mean_ms: w && w.flushes > 0 ? Number((w.flush_ms / w.flushes).toFixed(2)) : null,
  }))
}
