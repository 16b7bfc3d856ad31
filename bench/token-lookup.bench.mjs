// What a token lookup costs the heartbeat writer in its two forms: the token's hash bound straight
// into the join (as it was), and the same hash given through a scalar subquery (as now). SQLite,
// built with STAT4 as better-sqlite3 is, prepares a join again each time a value its plan looked
// at is bound anew; the subquery keeps the value from the planner. Both forms run in this one
// process on one station database, each round looking up every token once inside a transaction
// (as the writer does), the forms' order alternating from round to round.
//
//   node --import tsx bench/token-lookup.bench.mjs [--rounds 9] [--tokens 2000] [--out FILE]
import { writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import { compiled, first } from '../server/src/db/compiled.ts'
import { sessionColumns } from '../server/src/domain/access.ts'
import { hashToken, startSession } from '../server/src/domain/tokens.ts'
import { addUser, openMoneyDb } from '../server/test/ledger-helpers.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const { values: options } = parseArgs({
  options: {
    rounds: { type: 'string', default: '9' },
    tokens: { type: 'string', default: '2000' },
    out: { type: 'string' },
  },
})
const ROUNDS = Number(options.rounds)
const TOKENS = Number(options.tokens)

const forms = {
  'bound into the join': compiled((db, v) =>
    sessionColumns(db).where('access_tokens.token_hash', '=', v.tokenHash),
  ),
  'through a scalar subquery': compiled((db, v) =>
    sessionColumns(db).where(
      'access_tokens.token_hash',
      '=',
      sql`(select cast(${v.tokenHash} as text))`,
    ),
  ),
}

const station = await openMoneyDb()
const hashes = []
for (let i = 0; i < TOKENS; i++) {
  const userId = await addUser(station)
  const pair = await startSession(station.db, userId, `bench-${i}`, {
    nowMs: Date.now(),
    accessSeconds: 3600,
  })
  hashes.push(hashToken(pair.access_token))
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const names = Object.keys(forms)
const perLookup = Object.fromEntries(names.map((name) => [name, []]))
try {
  for (let round = 0; round < ROUNDS + 1; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse()
    for (const name of order) {
      const query = forms[name]
      const took = await station.db.transaction().execute(async (trx) => {
        const started = performance.now()
        for (const tokenHash of hashes) {
          if ((await first(trx, query(trx, { tokenHash }))) === undefined) {
            throw new Error('a token was not found')
          }
        }
        return performance.now() - started
      })
      // The first round warms both forms up and is left out.
      if (round > 0) perLookup[name].push((took * 1000) / TOKENS)
    }
  }
} finally {
  await station.close()
}

const [before, after] = names
const ratios = perLookup[after].map((us, i) => us / perLookup[before][i])
const round2 = (n) => Number(n.toFixed(2))
const lines = [
  `# The token lookup's two forms, ${new Date().toISOString().slice(0, 10)}`,
  '',
  `Command: \`node --import tsx bench/token-lookup.bench.mjs --rounds ${ROUNDS} --tokens ${TOKENS}\``,
  '',
  `${TOKENS} tokens, each looked up once a round inside a transaction, ${ROUNDS} rounds (after one to warm up), ` +
    `the forms' order alternating. Machine: ${os.availableParallelism()} CPUs, load average at the end ` +
    `${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' / ')}.`,
  '',
  '| form | µs a lookup, min | median | max |',
  '|---|---|---|---|',
  ...names.map((name) => {
    const values = perLookup[name]
    return `| ${name} | ${round2(Math.min(...values))} | ${round2(median(values))} | ${round2(Math.max(...values))} |`
  }),
  '',
  `Subquery ÷ join, round by round: median ${round2(median(ratios))} (min ${round2(Math.min(...ratios))}, max ${round2(Math.max(...ratios))}).`,
  '',
]
const file =
  options.out ??
  path.join(ROOT, 'bench', 'results', `token-lookup-${new Date().toISOString().slice(0, 10)}.md`)
writeFileSync(file, lines.join('\n'))
console.log(lines.join('\n'))
