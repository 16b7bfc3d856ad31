import assert from 'node:assert/strict'
import { after, describe, it } from 'node:test'
import { call, makeStation, startService, until } from './process-helpers.ts'

const station = await makeStation()
after(() => station.cleanup())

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
      const exit = await service.stop()
      assert.deepEqual(exit, { code: 0, signal: null }, service.output())
    }
    assert.equal(accessLines(service.output()).length, count)
  })
})
