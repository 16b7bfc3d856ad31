/*
 * Checks, on small hand-worked inputs, the arithmetic behind an open-loop load run: when listeners
 * beat, how latencies are summarised, and how Linux proc text and Prometheus metrics become
 * figures per window. The functions get plain arrays or text, so no test here opens a socket or
 * waits on a clock. The later tests follow the data in two steps: a parser turns one text into
 * running totals, then a window function turns a series of timed totals into growth. Latency
 * figures without samples are expected as null, not 0, so that an empty window cannot pass for a
 * fast one.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  answeredWithin,
  beatSchedule,
  byWindow,
  commitsByWindow,
  commitTotals,
  cpuByWindow,
  diskByWindow,
  diskTotals,
  processWrittenBytes,
  countEstablished,
  drift,
  flatness,
  floors,
  histogramTotals,
  machineBusySeconds,
  percentile,
  processCpuSeconds,
  summarise,
} from '../../bench/open-loop-stats.mjs'

test('beats of many listeners arrive at an even rate, each listener once a period', () => {
  const count = 1000
  const periodMs = 20_000
  const durationMs = 60_000
  const all = []
  for (let i = 0; i < count; i++) {
    const times = beatSchedule(i, count, periodMs, durationMs)
    assert.equal(times.length, 3, `listener ${i} beats once a period`)
    // The comparison is exact, so each later beat must be the first one plus a whole number of
    // periods, without rounding that builds up over the run.
    times.forEach((t, k) => assert.equal(t, times[0]! + k * periodMs))
    all.push(...times)
  }
  all.sort((a, b) => a - b)
  // Every second of the run receives count / period beats, give or take one at the edges.
  const perSecond = new Array<number>(durationMs / 1000).fill(0)
  // 1,000 listeners over a period of 20 s make 50 beats a second, so each of the 60 counters must
  // end between 49 and 51.
  for (const t of all) perSecond[Math.floor(t / 1000)]! += 1
  for (const n of perSecond)
    assert.ok(Math.abs(n - count / (periodMs / 1000)) <= 1, `${n} in a second`)
  // The run is half open: a beat at 0 belongs to it, one at exactly 60,000 ms does not.
  assert.ok(all.every((t) => t >= 0 && t < durationMs))
})

test('a run shorter than a period beats only the listeners whose phase falls inside it', () => {
  const beats = Array.from({ length: 10 }, (_, i) => beatSchedule(i, 10, 20_000, 5_000).length)
  // Ten listeners spread evenly over 20,000 ms stand 2,000 ms apart. Phases 0, 2,000 and 4,000
  // fall inside the 5,000 ms run; the fourth, at 6,000, comes too late, and such a listener gets
  // an empty schedule instead of an early beat.
  assert.deepEqual(beats, [1, 1, 1, 0, 0, 0, 0, 0, 0, 0])
})

// The expected values are those of the nearest rank, with no interpolation: p99 of ten values has
// rank 9.9, rounded up to the 10th. For p0 the rank would be 0, so it has to be held at the first
// value.
for (const [name, values, p, expected] of [
  ['median of an odd count', [1, 2, 3, 4, 5], 50, 3],
  ['p99 of a hundred values is the 99th', Array.from({ length: 100 }, (_, i) => i + 1), 99, 99],
  ['p99 of ten values is the largest', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 99, 10],
  ['p100 is the largest', [1, 5, 9], 100, 9],
  ['p0 is the smallest', [1, 5, 9], 0, 1],
  ['one value is every percentile', [7], 99, 7],
  ['no values have none', [], 50, null],
] as const) {
  test(`percentile: ${name}`, () => {
    assert.equal(percentile(Float64Array.from(values), p), expected)
  })
}

test('summarise sorts the latencies, counts the late ones and the unanswered as late', () => {
  // The input is out of order on purpose. Sorted it reads 3, 4, 5, 1000, 1200, 2500, so p50 is the
  // third value, 5, and p99 the sixth, 2500.
  const latencies = [5, 1200, 3, 1000, 2500, 4]
  // Only an answer slower than lateMs is late: 1200 and 2500 count, the one of exactly 1000 does
  // not. The two unanswered beats bring the total to 4.
  const s = summarise(latencies, { lateMs: 1000, unanswered: 2 })
  assert.deepEqual(s, {
    answered: 6,
    unanswered: 2,
    p50_ms: 5,
    p99_ms: 2500,
    max_ms: 2500,
    late: 4,
  })
})

test('summarise of no answers reports no latency but every beat late', () => {
  // Beats without an answer have no latency to rank, so they show up only in the unanswered and
  // late counts and leave the percentiles null.
  assert.deepEqual(summarise([], { lateMs: 1000, unanswered: 3 }), {
    answered: 0,
    unanswered: 3,
    p50_ms: null,
    p99_ms: null,
    max_ms: null,
    late: 3,
  })
})

test('flatness gives first, last, least and most', () => {
  // First and last follow the order of the input, so the samples must be passed in time order and
  // must not be sorted on the way to finding the least and most.
  assert.deepEqual(flatness([210, 250, 205, 230]), { first: 210, last: 230, min: 205, max: 250 })
  assert.deepEqual(flatness([]), { first: null, last: null, min: null, max: null })
})

// Drift is a fraction, not a difference in units: from 400 to 404 is 0.01, from 200 to 300 is 0.5.
// The climb from 120 to 400 at the start of the first case is warm-up and must not count.
for (const [name, values, expected] of [
  ['a heap that settles after warm-up', [120, 300, 400, 400, 402, 403, 404, 404], 0.01],
  ['a steady rise', [100, 150, 200, 200, 260, 260, 300, 300], 0.5],
  ['too few samples to tell', [300, 310, 320], null],
] as const) {
  test(`drift: ${name}`, () => {
    // The spread copies the readonly tuple that "as const" produces into an ordinary mutable
    // array.
    assert.equal(drift([...values]), expected)
  })
}

/**
 * Turns pairs of second and value into the sample objects that floors reads; null stands for a
 * reading that failed.
 */
const at = (pairs: [number, number | null][]) => pairs.map(([t_s, value]) => ({ t_s, value }))
for (const [name, samples, expected] of [
  [
    'the lowest of each minute, whatever the order',
    at([
      [5, 300],
      [30, 120],
      [55, 250],
      [60, 310],
      [90, 130],
      [115, 140],
    ]),
    [120, 130],
  ],
  [
    'a missing sample is skipped',
    at([
      [5, null],
      [30, 200],
      [65, null],
      [70, 210],
    ]),
    [200, 210],
  ],
  [
    'a minute with no sample leaves no gap',
    at([
      [5, 100],
      [125, 105],
    ]),
    [100, 105],
  ],
] as const) {
  test(`floors: ${name}`, () => {
    // With windows of 60 s, the sample at second 60 opens the second minute. The first case
    // therefore splits into 300, 120, 250 and 310, 130, 140, with floors 120 and 130. In the last
    // case the minute from 60 to 120 is empty and is left out of the result, so an index in it is
    // not a minute number.
    assert.deepEqual(floors([...samples], 60), expected)
  })
}

test('countEstablished counts only established sockets on the local port', () => {
  // 0x1F90 = 8080; state 01 is ESTABLISHED, 0A is LISTEN, 06 TIME_WAIT.
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1',
    '   1: 0100007F:1F90 0100007F:C350 01 00000000:00000000 00:00000000 00000000  1000        0 2',
    '   2: 0100007F:1F90 0100007F:C351 01 00000000:00000000 00:00000000 00000000  1000        0 3',
    '   3: 0100007F:1F90 0100007F:C352 06 00000000:00000000 00:00000000 00000000  1000        0 4',
    '   4: 0100007F:C353 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 5',
    '   5: 0100007F:1F91 0100007F:C354 01 00000000:00000000 00:00000000 00000000  1000        0 6',
    '',
  ].join('\n')
  // Sockets 1 and 2 count for 8080. Socket 4 has that port only on the remote side, as the client
  // end of a loopback connection does, and counting it would tally one connection twice. The
  // heading and the empty last line must be passed over too.
  assert.equal(countEstablished(table, 8080), 2)
  assert.equal(countEstablished(table, 8081), 1)
  assert.equal(countEstablished(table, 9000), 0)
})

test('countEstablished reads IPv6 addresses', () => {
  const table = [
    '  sl  local_address                         remote_address                        st',
    '   0: 00000000000000000000000001000000:01BB 00000000000000000000000001000000:D431 01 0:0 0:0 0 0 0 7',
  ].join('\n')
  // The local address is 32 hex digits here instead of 8, so the port has to be found by the colon
  // and not by a fixed column; 01BB is 443.
  assert.equal(countEstablished(table, 443), 1)
})

test('byWindow puts each latency in the window its beat fell due in, and keeps empty ones', () => {
  // Two beats in the first 10 s, none in the second, three in the third (one slow).
  const latencies = [5, 7, 9, 11, 400]
  // Runs parallel to latencies: entry i is when beat i was due, in milliseconds, while the window
  // length is given in seconds. A due time of 9,999 still belongs to the first window and 20,000
  // opens the third.
  const dues = [0, 9_999, 20_000, 25_000, 29_999]
  assert.deepEqual(byWindow(latencies, dues, 10), [
    { from_s: 0, beats: 2, p99_ms: 7, max_ms: 7 },
    { from_s: 10, beats: 0, p99_ms: null, max_ms: null },
    { from_s: 20, beats: 3, p99_ms: 400, max_ms: 400 },
  ])
})

test('answeredWithin reads one route’s histogram out of the service’s metrics text', () => {
  const beat = '/quillo-app/api/listening/heartbeat.php'
  const text = [
    '# TYPE quillo_http_request_duration_seconds histogram',
    `quillo_http_request_duration_seconds_bucket{le="0.025",route="${beat}"} 90`,
    `quillo_http_request_duration_seconds_bucket{le="0.05",route="${beat}"} 99`,
    `quillo_http_request_duration_seconds_bucket{le="+Inf",route="${beat}"} 100`,
    // Another route, and a heartbeat line of another metric, are not counted.
    'quillo_http_request_duration_seconds_bucket{le="0.05",route="/quillo-app/api/station.php"} 7',
    `quillo_http_requests_total{method="POST",route="${beat}",status="200"} 100`,
  ].join('\n')
  // Prometheus buckets are cumulative, and the counts are returned that way: the 99 at 0.05
  // includes the 90 at 0.025. Subtract neighbours to get the answers between two bounds.
  assert.deepEqual(answeredWithin(text, beat), { '0.025': 90, '0.05': 99, '+Inf': 100 })
})

test('commit totals by connection, and by window from the differences between samples', () => {
  // Builds the metrics text of one scrape. Each array holds count, seconds, commits within 25 ms
  // and commits within 100 ms, in that order. The 0.01 bucket and the connection wait line are
  // there to be ignored by the totals.
  const metrics = (writer: number[], service: number[]) =>
    [
      '# TYPE quillo_db_commit_seconds histogram',
      ...(
        [
          ['heartbeat_writer', writer],
          ['service', service],
        ] as const
      ).flatMap(([connection, [count, seconds, within25, within100]]) => [
        `quillo_db_commit_seconds_bucket{le="0.01",connection="${connection}"} 0`,
        `quillo_db_commit_seconds_bucket{le="0.025",connection="${connection}"} ${within25}`,
        `quillo_db_commit_seconds_bucket{le="0.1",connection="${connection}"} ${within100}`,
        `quillo_db_commit_seconds_sum{connection="${connection}"} ${seconds}`,
        `quillo_db_commit_seconds_count{connection="${connection}"} ${count}`,
      ]),
      'quillo_db_connection_wait_seconds_count 9',
    ].join('\n')
  assert.deepEqual(commitTotals(metrics([10, 0.5, 8, 9], [2, 0.01, 2, 2])), {
    heartbeat_writer: { count: 10, seconds: 0.5, within25: 8, within100: 9 },
    service: { count: 2, seconds: 0.01, within25: 2, within100: 2 },
  })

  // One sample of the run. The commits array has one entry for each service process, and the
  // second is null in every sample, as if that process had never been read.
  const at = (t_s: number, writer: number[], wal_mib: number) => ({
    t_s,
    commits: [commitTotals(metrics(writer, [0, 0, 0, 0])), null],
    wal_mib,
  })
  // A window's figures are the growth of the totals over its samples; the first sample is only
  // the baseline, a failed read (null) is skipped, and a window without commits has no mean.
  const samples = [
    at(0, [100, 1, 100, 100], 4),
    at(5, [200, 1.2, 199, 200], 5),
    { t_s: 10, commits: [null, null], wal_mib: 6 },
    at(10, [300, 1.5, 297, 299], 7),
    at(15, [300, 1.5, 297, 299], 7),
    at(25, [400, 2.5, 390, 395], 3),
  ]
  // A sample on a boundary closes the earlier window, so the one at 10 s ends the first. From 100
  // to 300 commits is 200, taking 1.5 - 1 = 0.5 s, a mean of 2.5 ms. Of those, 297 - 100 = 197
  // were within 25 ms, which leaves 3 over. The WAL size is a level and not a running total, so it
  // is not subtracted.
  assert.deepEqual(commitsByWindow(samples, 0, 'heartbeat_writer', 10), [
    { from_s: 0, commits: 200, mean_ms: 2.5, over_25ms: 3, over_100ms: 1, wal_mib: 7 },
    { from_s: 10, commits: 0, mean_ms: null, over_25ms: 0, over_100ms: 0, wal_mib: 7 },
    { from_s: 20, commits: 100, mean_ms: 10, over_25ms: 7, over_100ms: 4, wal_mib: 3 },
  ])
  // Without a single readable sample there is no baseline, so the result has no windows at all
  // instead of windows full of zeros.
  assert.deepEqual(commitsByWindow(samples, 1, 'heartbeat_writer', 10), [])
})

test('histogram totals add up the series of one label value and keep unlabelled ones apart', () => {
  const beat = '/quillo-app/api/listening/heartbeat.php'
  const text = [
    `quillo_http_request_duration_seconds_bucket{le="0.025",method="POST",route="${beat}",status="200"} 90`,
    `quillo_http_request_duration_seconds_bucket{le="0.1",method="POST",route="${beat}",status="200"} 99`,
    `quillo_http_request_duration_seconds_sum{method="POST",route="${beat}",status="200"} 1.5`,
    `quillo_http_request_duration_seconds_count{method="POST",route="${beat}",status="200"} 100`,
    `quillo_http_request_duration_seconds_bucket{le="0.025",method="POST",route="${beat}",status="401"} 3`,
    `quillo_http_request_duration_seconds_bucket{le="0.1",method="POST",route="${beat}",status="401"} 4`,
    `quillo_http_request_duration_seconds_sum{method="POST",route="${beat}",status="401"} 0.5`,
    `quillo_http_request_duration_seconds_count{method="POST",route="${beat}",status="401"} 4`,
    // Another label that ends in the same name is not the route.
    'quillo_http_request_duration_seconds_count{subroute="/x",route="/y"} 7',
    'quillo_db_connection_wait_seconds_bucket{le="0.025"} 8',
    'quillo_db_connection_wait_seconds_sum 0.25',
    'quillo_db_connection_wait_seconds_count 9',
  ].join('\n')
  // The series for status 200 and 401 share a route and are added: 100 + 4 answers, 1.5 + 0.5
  // seconds, 90 + 3 within 25 ms. Route /y has only a count line, so its other figures stay 0.
  assert.deepEqual(histogramTotals(text, 'quillo_http_request_duration_seconds', 'route'), {
    [beat]: { count: 104, seconds: 2, within25: 93, within100: 103 },
    '/y': { count: 7, seconds: 0, within25: 0, within100: 0 },
  })
  // With no label name given, the unlabelled series form one group. Its within100 is 0 because the
  // text has no 0.1 bucket; the figure is not inferred from the 8 in the lower one.
  assert.deepEqual(histogramTotals(text, 'quillo_db_connection_wait_seconds'), {
    '': { count: 9, seconds: 0.25, within25: 8, within100: 0 },
  })
})

test('CPU seconds come from a process’s stat and the machine’s, and by window in cores', () => {
  // A command name may hold spaces and a closing bracket; utime and stime are 14th and 15th.
  const stat = '4242 (node (x) y) S 1 4242 4242 0 -1 4194560 5 0 0 0 1250 250 0 0 20 0 11 0'
  // Fields can be counted only after the last closing bracket, since the name itself contains
  // spaces and brackets. The ticks add up to 1250 + 250 = 1500, at 100 a second 15 s.
  assert.equal(processCpuSeconds(stat), 15)
  assert.equal(processCpuSeconds(''), null)
  // user nice system idle iowait irq softirq steal: idle and the disk wait are not busy.
  assert.equal(machineBusySeconds('cpu  1000 0 500 90000 300 0 100 0 0 0\ncpu0 1 2 3 4\n'), 16)

  const at = (t_s: number, services: (number | null)[], generator: number, machine: number) => ({
    t_s,
    // The event loop's thread, here a half of each process's CPU.
    cpu_s: { services, main: services.map((v) => (v === null ? null : v / 2)), generator, machine },
  })
  // The sample at 8 s has no CPU reading and must be skipped. The second service's reading fails
  // at 10 s, right on the boundary between the two windows.
  const samples = [
    at(0, [10, 20], 5, 100),
    at(5, [12, 21], 6, 110),
    { t_s: 8 },
    at(10, [14, null], 7, 120),
    at(20, [24, 30], 12, 170),
  ]
  // Growth divided by elapsed seconds gives cores: the first service goes from 10 to 14 CPU
  // seconds in 10 s, which is 0.4. The second is credited with 20 to 21 only; its rise to 30 spans
  // the failed reading and appears in neither window.
  assert.deepEqual(cpuByWindow(samples, 10), [
    // A process whose stat could not be read adds nothing to its window.
    { from_s: 0, services: [0.4, 0.1], main: [0.2, 0.05], generator: 0.2, machine: 2 },
    { from_s: 10, services: [1, 0], main: [0.5, 0], generator: 0.5, machine: 5 },
  ])
})

test('disk totals come from the named device’s line, and a process’s writes from its io file', () => {
  const diskstats = [
    ' 254       0 vda 1172448 100272 30512858 408830 53240330 4238873 1380956816 55437265 0 2956548 56724270 2639853 6824 148074888 425796 5875435 452376',
    ' 254       1 vda1 10 0 80 1 20 0 160 2 0 3 3 0 0 0 0 7 1',
    // An older kernel gives neither discards nor flushes.
    '   8       0 sda 5 0 40 1 6 0 96 2 0 30 3',
  ].join('\n')
  // The device name must match as a whole, or the vda1 line could be taken for vda. Sectors in
  // diskstats are 512 bytes whatever the disk's own block size, hence the factor.
  assert.deepEqual(diskTotals(diskstats, 'vda'), {
    writes: 53240330,
    written_bytes: 1380956816 * 512,
    busy_ms: 2956548,
    flushes: 5875435,
    flush_ms: 452376,
  })
  // Flush counts that the kernel does not report are null, which keeps them apart from a disk that
  // was never flushed.
  assert.deepEqual(diskTotals(diskstats, 'sda'), {
    writes: 6,
    written_bytes: 96 * 512,
    busy_ms: 30,
    flushes: null,
    flush_ms: null,
  })
  assert.equal(diskTotals(diskstats, 'vdb'), null)
  const io =
    'rchar: 6976\nwchar: 0\nsyscw: 0\nread_bytes: 0\nwrite_bytes: 4096\ncancelled_write_bytes: 0'
  // The name must match from the start of its line, because cancelled_write_bytes ends in the same
  // word.
  assert.equal(processWrittenBytes(io), 4096)
  assert.equal(processWrittenBytes(''), null)
})

test('disk by window: the growth of each total over the window, with the service’s share', () => {
  const MiB = 2 ** 20
  const at = (
    t_s: number,
    bytes: number,
    own: number,
    busy: number,
    flushes: number,
    ms: number,
  ) => ({
    t_s,
    disk: { writes: 0, written_bytes: bytes * MiB, busy_ms: busy, flushes, flush_ms: ms },
    service_written_bytes: own * MiB,
  })
  const samples = [
    at(0, 100, 10, 0, 0, 0),
    at(5, 110, 15, 1000, 100, 50),
    { t_s: 8, disk: null, service_written_bytes: null },
    at(10, 130, 20, 2500, 300, 250),
    at(20, 131, 21, 2600, 310, 250),
  ]
  // The sample at 10 s ends the first window and is the baseline of the second. The first grows
  // from 100 to 130 MiB, is busy 2,500 of 10,000 ms, or 0.25, and spends 250 ms on 300 flushes,
  // rounded to 0.83.
  assert.deepEqual(diskByWindow(samples, 10), [
    {
      from_s: 0,
      written_mib: 30,
      service_written_mib: 10,
      busy: 0.25,
      flushes: 300,
      flush_mean_ms: 0.83,
    },
    {
      from_s: 10,
      written_mib: 1,
      service_written_mib: 1,
      busy: 0.01,
      flushes: 10,
      flush_mean_ms: 0,
    },
  ])
  assert.deepEqual(diskByWindow([{ t_s: 0, disk: null }], 10), [])
})
