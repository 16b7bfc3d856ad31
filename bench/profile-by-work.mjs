// Where a thread's time went by the work it was doing, from a .cpuprofile: each sample is put in
// the first kind of work whose pattern matches any frame of its stack (the frame's file under
// server/src or node_modules, and its function), so time spent deep in a library counts for what
// called it. A sample resumed after an await starts its stack afresh, so work that resumes inside
// a library (a query's rows parsed when they arrive) falls in that library's own kind.
//
//   node bench/profile-by-work.mjs FILE.cpuprofile [--top 20]
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

// First match wins: the service's own kinds before the libraries they call.
export const WORK = [
  ['idle', /^\(idle\)@/m],
  ['garbage collector', /^\(garbage collector\)@/m],
  [
    'heartbeat batches (lanes, state, decide, write)',
    /@(listening\/(pg-batch|lanes|group-commit|decide|read|write|pg-arrays|batch)|db\/pipeline)\.ts/m,
  ],
  [
    'listeners’ writes (session start and stop, token renewal)',
    /@(domain\/(tokens|listening)|listening\/(writer-jobs|pg-jobs)|routes\/sessions)\.ts|^(rotateSession|startListening|stopListening)@/m,
  ],
  ['other queries (Kysely, the pool)', /@(kysely\/|db\/(timings|prepared-pool))/m],
  ['PostgreSQL protocol (pg)', /@(pg|pg-pool|pg-protocol)\//m],
  ['answering (Fastify reply, HTTP out)', /^(Reply\.send|writePayload)@|@node:_http_outgoing/m],
  ['reading requests (HTTP in, Fastify)', /@(node:_http_(server|common|incoming)|fastify\/)/m],
]

function frameName(frame) {
  const file = frame.url.replace(/.*\/server\/src\//, '').replace(/.*\/node_modules\//, '')
  return `${frame.functionName || '(anonymous)'}@${file}`
}

// Shares of the samples by kind of work, and the frames most often on top of a sample.
export function workOf(profile, work = WORK) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const hits = new Map()
  for (const id of profile.samples) hits.set(id, (hits.get(id) ?? 0) + 1)
  const kinds = new Map([...work.map(([kind]) => [kind, 0]), ['other', 0]])
  const self = new Map()
  let total = 0
  for (const [id, count] of hits) {
    total += count
    const stack = []
    for (let at = id; at !== undefined; at = parent.get(at)) {
      stack.push(frameName(byId.get(at).callFrame))
    }
    const text = stack.join('\n')
    const kind = work.find(([, pattern]) => pattern.test(text))?.[0] ?? 'other'
    kinds.set(kind, kinds.get(kind) + count)
    self.set(stack[0], (self.get(stack[0]) ?? 0) + count)
  }
  const share = (n) => (total > 0 ? Number((n / total).toFixed(3)) : 0)
  return {
    samples: total,
    kinds: [...kinds].map(([kind, n]) => ({ kind, share: share(n) })),
    top: [...self].sort((a, b) => b[1] - a[1]).map(([frame, n]) => ({ frame, share: share(n) })),
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { top: { type: 'string', default: '20' } },
  })
  if (!positionals[0]) {
    console.error('usage: node bench/profile-by-work.mjs FILE.cpuprofile [--top 20]')
    process.exit(2)
  }
  const summary = workOf(JSON.parse(readFileSync(positionals[0], 'utf8')))
  console.log(`${summary.samples} samples\n\n| work | share |\n|---|---|`)
  for (const k of summary.kinds) console.log(`| ${k.kind} | ${(k.share * 100).toFixed(1)}% |`)
  console.log('\n| on top of the stack | share |\n|---|---|')
  for (const t of summary.top.slice(0, Number(values.top))) {
    console.log(`| \`${t.frame}\` | ${(t.share * 100).toFixed(1)}% |`)
  }
}
