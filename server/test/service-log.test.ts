/*
 * Starts the real service as a child process to count the access-log lines it prints, then
 * exercises linesByTurn, the stream that gathers lines, without the service. The service tests
 * share one station but each starts and stops its own process, so one test's output never counts
 * in the other.
 */
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { after, describe, it } from 'node:test'
import { linesByTurn } from '../src/plugins/request-log.ts'
import { call, makeStation, startService, until } from './process-helpers.ts'

const station = await makeStation()
after(() => station.cleanup())

/**
 * The output can hold text that is not JSON, so lines that do not open with a brace are dropped
 * before JSON.parse could throw on them.
 */
const accessLines = (output: string) =>
  output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line['msg'] === 'request completed')

// The service's log is written a few kilobytes at a time; these are the two ways that could lose
// or hold back a line an operator looks for.
describe('the service’s access log', () => {
  it('shows the line of a single request on a quiet service within a second', async () => {
    const service = await startService(station, { LOG_LEVEL: 'info' })
    try {
      const answer = await call(service.port, 'GET', 'station.php')
      assert.equal(answer.status, 200)
      const startedAt = Date.now()
      // The limit here is well above the 1000 ms asserted next, so a slow line fails with its
      // measured time.
      await until(() => accessLines(service.output()).length === 1, 5000)
      assert.ok(Date.now() - startedAt < 1000, `the line took ${Date.now() - startedAt} ms`)
      const [line] = accessLines(service.output())
      assert.equal(line?.['route'], '/quillo-app/api/station.php')
      assert.deepEqual(line?.['res'], { statusCode: 200 })
    } finally {
      await service.stop()
    }
  })

  it('writes every line of a burst, none lost when the service stops', async () => {
    const service = await startService(station, { LOG_LEVEL: 'info' })
    const count = 200
    try {
      const answers = await Promise.all(
        Array.from({ length: count }, () => call(service.port, 'GET', 'station.php')),
      )
      assert.ok(answers.every((answer) => answer.status === 200))
    } finally {
      // Stopping inside finally ends the child even when a request fails. The lines are counted
      // only after the exit, because the last of them may be written while the service stops.
      const exit = await service.stop()
      assert.deepEqual(exit, { code: 0, signal: null }, service.output())
    }
    assert.equal(accessLines(service.output()).length, count)
  })
})

describe('lines handed on by turn', () => {
  it('joins the lines of one turn into one write, in order, and a later turn into the next', async () => {
    const writes: string[] = []
    const stream = linesByTurn(() => ({ write: (text: string) => writes.push(text) }))
    stream.write('a\n')
    stream.write('b\n')
    stream.write('c\n')
    assert.deepEqual(writes, [])
    // setImmediate resolves after the current turn, by which time the three lines must have gone
    // out as one write. The line d then starts a new batch.
    await new Promise((resolve) => setImmediate(resolve))
    stream.write('d\n')
    await new Promise((resolve) => setImmediate(resolve))
    assert.deepEqual(writes, ['a\nb\nc\n', 'd\n'])
  })

  it('keeps a line written just before the process exits', () => {
    // The last words are logged in the same turn that calls process.exit, so no later turn comes
    // to write them and only the work done at exit can save them.
    const script = [
      "import pino from 'pino'",
      "import { linesByTurn } from './src/plugins/request-log.ts'",
      'const log = pino({}, linesByTurn(() => pino.destination({ sync: false })))',
      "log.info('first words')",
      "setImmediate(() => { log.info('last words'); process.exit(0) })",
    ].join('\n')
    // With -e, the script's relative import resolves against the working directory, hence cwd is
    // the server folder.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: new URL('..', import.meta.url), encoding: 'utf8' },
    )
    assert.equal(child.status, 0, child.stderr)
    const messages = child.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { msg: string }).msg)
    // The stream writes asynchronously, and what is left at exit is written at once, so a write
    // still in flight may land after it: both lines must be there, in whichever order.
    assert.deepEqual(messages.sort(), ['first words', 'last words'])
  })
})
