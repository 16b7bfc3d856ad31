// Where a page's main thread spent its time while it loaded, from a Chromium performance trace:
// each event's own time (its duration less its children's), sorted into a few kinds of work and
// cut into windows given in ms from the page's navigation start.

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
]

const KINDS = [
  [
    'script',
    /^(EvaluateScript|v8\.evaluateModule|FunctionCall|TimerFire|FireAnimationFrame|RunMicrotasks|EventDispatch|v8\.run|V8\.Execute|v8\.callFunction|FireIdleCallback|XHRReadyStateChange|XHRLoad)$/,
  ],
  [
    'compile',
    /^(v8\.compile|v8\.compileModule|V8\.CompileCode|V8\.ScriptCompiler|v8\.produceCache|v8\.produceModuleCache|CacheScript|v8\.deserializeOnBackground|V8\.CompileLazy)/,
  ],
  ['garbage collection', /GC|Sweep|Scavenge|Mark/],
  ['HTML parse', /^ParseHTML$/],
  [
    'style',
    /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/,
  ],
  ['layout', /^(Layout|UpdateLayer|IntersectionObserverController::computeIntersections)$/],
  ['paint', /^(Paint|PrePaint|Layerize|PaintImage|Commit|CompositeLayers|UpdateLayerTree)$/],
  ['images and fonts', /Decode|Font/],
]

function kindOf(name) {
  for (const [kind, pattern] of KINDS) if (pattern.test(name)) return kind
  return 'other'
}

function pageThread(events, origin) {
  const starts = events.filter(
    (e) =>
      e.name === 'navigationStart' &&
      String(e.args?.data?.documentLoaderURL ?? '').startsWith(origin),
  )
  const start = starts[0]
  if (!start) throw new Error(`the trace has no navigation to ${origin}`)
  return { pid: start.pid, tid: start.tid, origin: start.ts }
}

/**
 * @param {Buffer|string} trace Chromium's trace JSON
 * @param {string} origin the page's origin, to find its navigation
 * @param {Record<string, [number, number]>} windows name → [from, to] in ms from navigation start
 * @returns {Record<string, { total_ms: number, by_kind: Record<string, number>, top_events: [string, number][] }>}
 */
export function summarizeTrace(trace, origin, windows) {
  const parsed = JSON.parse(String(trace))
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents
  const thread = pageThread(events, origin)
  const complete = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && e.dur > 0)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur)
  // Own time of each event as segments between its children, in µs of the trace clock.
  const segments = []
  const stack = []
  const close = (node) => {
    let at = node.ts
    for (const child of node.children) {
      if (child.ts > at) segments.push([node.name, at, child.ts])
      at = Math.max(at, child.ts + child.dur)
    }
    if (node.ts + node.dur > at) segments.push([node.name, at, node.ts + node.dur])
  }
  for (const event of complete) {
    const node = { name: event.name, ts: event.ts, dur: event.dur, children: [] }
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= event.ts) close(stack.pop())
    if (stack.length) stack.at(-1).children.push(node)
    stack.push(node)
  }
  while (stack.length) close(stack.pop())

  const result = {}
  for (const [name, [fromMs, toMs]] of Object.entries(windows)) {
    const from = thread.origin + fromMs * 1000
    const to = thread.origin + toMs * 1000
    const byKind = {}
    const byEvent = {}
    let total = 0
    for (const [event, start, end] of segments) {
      const us = Math.min(end, to) - Math.max(start, from)
      if (us <= 0) continue
      const kind = kindOf(event)
      byKind[kind] = (byKind[kind] ?? 0) + us
      byEvent[event] = (byEvent[event] ?? 0) + us
      total += us
    }
    const ms = (us) => Math.round(us / 100) / 10
    result[name] = {
      window_ms: Math.round(toMs - fromMs),
      busy_ms: ms(total),
      by_kind: Object.fromEntries(
        Object.entries(byKind)
          .sort((a, b) => b[1] - a[1])
          .map(([kind, us]) => [kind, ms(us)]),
      ),
      top_events: Object.entries(byEvent)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([event, us]) => [event, ms(us)]),
    }
  }
  return result
}
