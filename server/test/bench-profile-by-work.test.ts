/*
 * Checks how a CPU profile is divided among kinds of work. A helper turns readable stacks into the
 * node tree and sample list of a V8 profile, and workOf must then assign each sample by looking
 * along its whole stack, not just at the running function. Shares are fractions of all samples,
 * idle ones included.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { type CpuProfile, workOf } from '../../bench/profile-by-work.mjs'

// A profile built from stacks, root first; each stack is sampled `times` times.
function profileOf(stacks: { frames: [string, string][]; times: number }[]): CpuProfile {
  // Node ids start at 1 and grow by one with each push, so they stay unique. Stacks are not
  // merged: two that begin with the same frame get separate nodes.
  const nodes: CpuProfile['nodes'] = [{ id: 1, callFrame: { functionName: '(root)', url: '' } }]
  const samples: number[] = []
  for (const { frames, times } of stacks) {
    let parent = nodes[0] as CpuProfile['nodes'][number]
    for (const [functionName, url] of frames) {
      const node = { id: nodes.length + 1, callFrame: { functionName, url }, children: [] }
      nodes.push(node)
      ;(parent.children ??= []).push(node.id)
      parent = node
    }
    // A sample names only the innermost frame, which is what parent holds once the loop over the
    // frames is done.
    for (let i = 0; i < times; i++) samples.push(parent.id)
  }
  return { nodes, samples }
}

const SRC = 'file:///repo/server/src'
const MODULES = 'file:///repo/node_modules'

test('each sample counts for the first kind of work found anywhere on its stack', () => {
  const summary = workOf(
    profileOf([
      { frames: [['(idle)', '']], times: 4 },
      // The batch's own socket write is the batch's work, not the pg protocol's.
      {
        frames: [
          ['pipelinedBeats', `${SRC}/listening/pg-batch.ts`],
          ['submit', `${MODULES}/pg/lib/query.js`],
          ['writev', ''],
        ],
        times: 3,
      },
      // A renewal's query is the renewal's work, though Kysely builds it.
      {
        frames: [
          ['rotateSession', `${SRC}/domain/tokens.ts`],
          ['compile', `${MODULES}/kysely/dist/esm/query-builder/select-query-builder.js`],
        ],
        times: 2,
      },
      // Rows parsed after an await have only the library on their stack.
      { frames: [['parseRow', `${MODULES}/pg/lib/result.js`]], times: 2 },
      {
        frames: [
          ['Reply.send', `${MODULES}/fastify/lib/reply.js`],
          ['writeUtf8String', ''],
        ],
        times: 2,
      },
      { frames: [['parserOnHeadersComplete', 'node:_http_common']], times: 1 },
      { frames: [['emit', 'node:events']], times: 6 },
    ]),
  )
  // 4 + 3 + 2 + 2 + 2 + 1 + 6 samples make 20, so each one weighs 0.05 in the shares below, which
  // add up to 1.
  assert.equal(summary.samples, 20)
  assert.deepEqual(Object.fromEntries(summary.kinds.map((k) => [k.kind, k.share])), {
    idle: 0.2,
    'garbage collector': 0,
    'heartbeat batches (lanes, state, decide, write)': 0.15,
    'listeners’ writes (session start and stop, token renewal)': 0.1,
    'other queries (Kysely, the pool)': 0,
    'PostgreSQL protocol (pg)': 0.1,
    'answering (Fastify reply, HTTP out)': 0.1,
    'reading requests (HTTP in, Fastify)': 0.05,
    other: 0.3,
  })
  assert.deepEqual(summary.top.slice(0, 2), [
    { frame: 'emit@node:events', share: 0.3 },
    { frame: '(idle)@', share: 0.2 },
  ])
  // The top list goes by the innermost frame alone, so the batch's three samples appear here under
  // writev. Places after this one are tied at 0.1 and are not checked.
  assert.deepEqual(summary.top[2], { frame: 'writev@', share: 0.15 })
})
