// What the app's benchmarks run inside chromium: the "drawn" marks, the play-to-sound probe,
// the commit recorder that stands in for React DevTools, and the CDP readings around them.
import { chromium } from '@playwright/test'

export const VIEWPORT = { width: 390, height: 844 }

export async function launch(executablePath, { jsFlags = '' } = {}) {
  return chromium.launch({
    executablePath,
    args: [
      ...(jsFlags ? [`--js-flags=${jsFlags}`] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
      // Nothing but the local services answers: a stray address fails at once, offline.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  })
}

// Records when each marker text is first in the document, and the next animation frame after
// that, which is the frame that paints it.
function markScript(markers) {
  const marks = {}
  window.__benchMarks = marks
  const check = () => {
    const text = document.body?.textContent ?? ''
    for (const [name, wanted] of Object.entries(markers)) {
      if (`${name}Seen` in marks || !text.includes(wanted)) continue
      marks[`${name}Seen`] = performance.now()
      requestAnimationFrame(() => {
        marks[name] = performance.now()
      })
    }
  }
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  })
}

// The press, the play() call, and the first currentTime past where the element started.
function soundScript() {
  const probe = { press: null, play: null, sound: null }
  window.__benchSound = probe
  window.addEventListener('pointerdown', () => (probe.press ??= performance.now()), true)
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (...args) {
    if (probe.play === null) {
      probe.play = performance.now()
      const element = this
      const from = element.currentTime
      const poll = setInterval(() => {
        if (element.currentTime > from) {
          probe.sound = performance.now()
          clearInterval(poll)
        }
      }, 4)
    }
    return play.apply(this, args)
  }
}

// A minimal React DevTools hook: on each commit, the components that rendered, and of those
// the ones whose parent component did not (what set the render off).
function commitScript() {
  const COMPOSITE = new Set([0, 1, 11, 15])
  const PERFORMED_WORK = 1
  const log = { recording: false, commits: [] }
  window.__benchCommits = log
  const nameOf = (fiber) => {
    const type = fiber.type
    if (!type) return 'Anonymous'
    return (
      type.displayName || type.name || type.render?.displayName || type.render?.name || 'Anonymous'
    )
  }
  const walk = (fiber, parentRendered, rendered, triggers, owners) => {
    for (let child = fiber; child; child = child.sibling) {
      const alternate = child.alternate
      let didRender = parentRendered
      if (COMPOSITE.has(child.tag)) {
        didRender = alternate === null || (child.flags & PERFORMED_WORK) === PERFORMED_WORK
        if (didRender) {
          const name = nameOf(child)
          rendered.push(name)
          if (!parentRendered) triggers.push([name, ...owners.slice(-2).reverse()].join(' < '))
        }
      }
      // A subtree whose children were reused as they were did no work in this commit.
      if (child.child && !(alternate && alternate.child === child.child)) {
        const inner = COMPOSITE.has(child.tag) ? [...owners, nameOf(child)] : owners
        walk(child.child, didRender, rendered, triggers, inner)
      }
    }
  }
  let id = 0
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    checkDCE() {},
    inject(renderer) {
      id += 1
      this.renderers.set(id, renderer)
      return id
    },
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_renderer, root) {
      if (!log.recording) return
      const rendered = []
      const triggers = []
      if (root.current.child) walk(root.current.child, false, rendered, triggers, [])
      log.commits.push({ at: performance.now(), rendered, triggers })
    },
  }
}

// The JS work of each one-second timer callback: from its start to the end of the microtasks it
// queued (a store's synchronous render and commit among them), or to the React commit it leads
// to if that comes later (a state update rendered in a task of its own). The listening counter's
// ticks are told apart by the name of their callback, `tick`, which minifying keeps.
function tickScript() {
  const ticks = []
  window.__benchTicks = ticks
  let open = null
  const every = window.setInterval
  window.setInterval = function (callback, ms, ...rest) {
    if (ms !== 1000 || typeof callback !== 'function')
      return every.call(window, callback, ms, ...rest)
    const counter = callback.name === 'tick'
    return every.call(
      window,
      function (...args) {
        const tick = {
          counter,
          start: performance.now(),
          end: 0,
          rendered: false,
          ownCommit: false,
          closed: false,
        }
        open = tick
        ticks.push(tick)
        try {
          return callback.apply(this, args)
        } finally {
          queueMicrotask(() => {
            tick.end = Math.max(tick.end, performance.now())
            tick.closed = true
          })
        }
      },
      ms,
      ...rest,
    )
  }
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    checkDCE() {},
    inject(renderer) {
      this.renderers.set(1, renderer)
      return 1
    },
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot() {
      const now = performance.now()
      // A commit well after the timer belongs to something else (a heartbeat answer, say).
      if (open === null || now - open.start > 100) return
      open.end = now
      open.rendered = true
      // A commit flushed in the timer's own microtasks is the tick's; one in a later task may
      // be an answer that arrived within the 100 ms.
      if (!open.closed) open.ownCommit = true
    },
  }
}

/** The ticks recorded so far, as durations, and forgets them. */
export function takeTicks(page) {
  return page.evaluate(() =>
    window.__benchTicks
      .splice(0)
      .filter((t) => t.end > 0)
      .map((t) => ({
        counter: t.counter,
        rendered: t.rendered,
        ownCommit: t.ownCommit,
        at: t.start,
        ms: t.end - t.start,
      })),
  )
}

// The first React commit: for a page drawn by its script, the first draw; for one rendered ahead
// into HTML, the end of its hydration, from which on it answers presses.
function firstCommitScript() {
  window.__benchFirstCommit = null
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    checkDCE() {},
    inject(renderer) {
      this.renderers.set(1, renderer)
      return 1
    },
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot() {
      window.__benchFirstCommit ??= performance.now()
    },
  }
}

/** Milliseconds from navigation start to the first React commit. */
export async function firstCommit(page, timeout = 60000) {
  await page.waitForFunction(() => typeof window.__benchFirstCommit === 'number', null, {
    timeout,
    polling: 50,
  })
  return page.evaluate(() => window.__benchFirstCommit)
}

/** The browser's own paint and load marks, in ms from navigation start (0 when not reached). */
export function pageTimes(page) {
  return page.evaluate(() => {
    const paint = (name) =>
      performance.getEntriesByType('paint').find((entry) => entry.name === name)?.startTime ?? 0
    const navigation = performance.getEntriesByType('navigation')[0]
    return {
      first_contentful_paint_ms: paint('first-contentful-paint'),
      dom_content_loaded_ms: navigation?.domContentLoadedEventEnd ?? 0,
      html_response_end_ms: navigation?.responseEnd ?? 0,
    }
  })
}

export async function newPage(
  browser,
  { markers, sound, commits, ticks, firstCommit: watchCommit, throttle = 1 } = {},
) {
  const context = await browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true })
  const page = await context.newPage()
  if (markers) await page.addInitScript(markScript, markers)
  if (sound) await page.addInitScript(soundScript)
  if (commits) await page.addInitScript(commitScript)
  if (ticks) await page.addInitScript(tickScript)
  if (watchCommit) await page.addInitScript(firstCommitScript)
  const cdp = await context.newCDPSession(page)
  if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  return { context, page, cdp }
}

/** Milliseconds from navigation start to the paint of each marker. */
export async function timeMarks(page, names, timeout = 60000) {
  await page.waitForFunction(
    (wanted) => wanted.every((name) => name in (window.__benchMarks ?? {})),
    names,
    { timeout, polling: 50 },
  )
  return page.evaluate(() => ({ ...window.__benchMarks }))
}

/** API answers that had fully arrived before `at` (ms since navigation start). */
export function apiAnswersBefore(page, at) {
  return page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/quillo-app/api/'))
        .filter((entry) => entry.responseEnd > 0 && entry.responseEnd <= before).length,
    at,
  )
}

/** Milliseconds of JS the page ran during `ms`, from a sampling CPU profile. */
export async function jsTimeDuring(cdp, ms) {
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  await new Promise((done) => setTimeout(done, ms))
  const { profile } = await cdp.send('Profiler.stop')
  await cdp.send('Profiler.disable')
  const idle = new Set(
    profile.nodes
      .filter((node) => ['(idle)', '(program)', '(root)'].includes(node.callFrame.functionName))
      .map((node) => node.id),
  )
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]))
  const self = new Map()
  let busy = 0
  for (let i = 0; i < profile.samples.length; i++) {
    if (idle.has(profile.samples[i])) continue
    const delta = profile.timeDeltas[i] ?? 0
    busy += delta
    const frame = byNode.get(profile.samples[i]).callFrame
    const where = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`
    self.set(where, (self.get(where) ?? 0) + delta)
  }
  const top = [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([where, us]) => [where, Math.round(us) / 1000])
  return { busy: busy / 1000, top }
}

export async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

/** Bytes fetched while the page loads, by resource type, with the fonts named. */
export function trackTransfer(page) {
  const requests = []
  page.on('requestfinished', async (request) => {
    const sizes = await request.sizes().catch(() => null)
    if (!sizes) return
    requests.push({
      url: request.url(),
      type: request.resourceType(),
      bytes: sizes.responseBodySize + sizes.responseHeadersSize,
      body: sizes.responseBodySize,
    })
  })
  return requests
}

/** A page that plays the stream with a plain audio element, as files to serve (no inline script). */
export function bareAudioPage(streamUrl, name) {
  return {
    [`${name}.html`]: `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head>
<body><button id="play">Play</button><audio id="audio" preload="none"></audio>
<script src="${name}.js"></script></body></html>`,
    [`${name}.js`]: `document.getElementById('play').addEventListener('click', () => {
  const audio = document.getElementById('audio')
  audio.src = ${JSON.stringify(streamUrl)}
  audio.play()
})`,
  }
}

/**
 * Live objects after GC from a heap snapshot: counted and summed (self size) by constructor name,
 * and the bytes of each node type. V8's compiled code ("code" nodes: bytecode, machine code) is
 * kept apart from the objects of the page.
 */
export async function heapSnapshotCounts(cdp) {
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  const chunks = []
  const collect = ({ chunk }) => chunks.push(chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect)
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect)
  }
  const snapshot = JSON.parse(chunks.join(''))
  const fields = snapshot.snapshot.meta.node_fields
  const types = snapshot.snapshot.meta.node_types[fields.indexOf('type')]
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f))
  const counts = new Map()
  const byType = {}
  const { nodes, strings } = snapshot
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]]
    const size = nodes[i + sizeAt]
    byType[type] = (byType[type] ?? 0) + size
    if (type === 'synthetic') continue
    const name = strings[nodes[i + nameAt]]
    const key =
      type === 'object'
        ? name
        : type === 'closure' || type === 'code'
          ? `${type} ${name}`
          : `(${type})`
    const entry = counts.get(key) ?? { count: 0, bytes: 0 }
    entry.count += 1
    entry.bytes += size
    counts.set(key, entry)
  }
  const total = Object.values(byType).reduce((t, n) => t + n, 0)
  return { counts, byType, total, withoutCode: total - (byType.code ?? 0) }
}

/** What grew between two snapshot summaries, largest growth in bytes first. */
export function heapSnapshotGrowth(before, after, limit = 20) {
  const grown = []
  for (const [name, now] of after.counts) {
    const was = before.counts.get(name) ?? { count: 0, bytes: 0 }
    if (now.bytes > was.bytes || now.count > was.count) {
      grown.push({ name, count: now.count - was.count, bytes: now.bytes - was.bytes })
    }
  }
  return grown.sort((a, b) => b.bytes - a.bytes).slice(0, limit)
}
