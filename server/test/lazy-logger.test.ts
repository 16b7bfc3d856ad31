/*
 * Checks that lazyChildLogger makes no pino child until a line is really written, and that the
 * child then behaves like one made up front. Each test gets a real pino root that writes into an
 * array and counts the children made, so it can assert on the written lines and on the loggers
 * they took.
 */
import assert from 'node:assert/strict'
import { Writable } from 'node:stream'
import { describe, it } from 'node:test'
import pino from 'pino'
import type { FastifyBaseLogger } from 'fastify'
import { lazyChildLogger } from '../src/plugins/request-log.ts'

function logger(level: string) {
  const lines: Record<string, unknown>[] = []
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Pino hands over one JSON object per line, and JSON.parse ignores the line break at its
      // end.
      lines.push(JSON.parse(chunk.toString('utf8')) as Record<string, unknown>)
      done()
    },
  })
  // The path matches a token exactly one level down, such as body.token.
  const root = pino({ level, redact: { paths: ['*.token'], censor: '[redacted]' } }, sink)
  let children = 0
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with its own logger as this
  const child = root.child
  // Counts every logger made, the children of children too (they inherit this method).
  root.child = function (this: typeof root, ...args: Parameters<typeof child>) {
    children += 1
    return child.apply(this, args)
  } as typeof root.child
  return { root: root as unknown as FastifyBaseLogger, lines, made: () => children }
}

describe('a request’s logger made at its first line', () => {
  const cases: [string, 'debug' | 'info' | 'error', boolean][] = [
    ['a debug line at info', 'debug', false],
    ['an info line at info', 'info', true],
    ['an error line at info', 'error', true],
  ]
  for (const [name, level, written] of cases) {
    it(`${written ? 'writes' : 'skips'} ${name}, with the request’s id`, () => {
      const { root, lines, made } = logger('info')
      const log = lazyChildLogger(root, { reqId: 'r-1' }, {})
      assert.equal(made(), 0)
      log[level]({ body: { token: 'secret' } }, 'a line')
      // At info a debug line is dropped, so the count must still be 0.
      assert.equal(made(), written ? 1 : 0)
      assert.deepEqual(
        lines.map((l) => [l['reqId'], l['msg'], (l['body'] as { token: string }).token]),
        written ? [['r-1', 'a line', '[redacted]']] : [],
      )
    })
  }

  it('is made once, and its own children keep its bindings', () => {
    const { root, lines, made } = logger('info')
    const log = lazyChildLogger(root, { reqId: 'r-2' }, {})
    log.info('one')
    log.child({ part: 'x' }).warn('two')
    log.info('three')
    // The first line makes one child and the call to child() a second; the third line reuses the
    // first.
    assert.equal(made(), 2)
    assert.deepEqual(
      lines.map((l) => [l['reqId'], l['part'], l['msg']]),
      [
        ['r-2', undefined, 'one'],
        ['r-2', 'x', 'two'],
        ['r-2', undefined, 'three'],
      ],
    )
  })

  it('takes a level of its own at once', () => {
    const { root, lines } = logger('info')
    // The root stays at info, so the debug line appears only if the child's own level decides.
    const log = lazyChildLogger(root, { reqId: 'r-3' }, { level: 'debug' })
    log.debug('seen')
    assert.equal(log.level, 'debug')
    assert.deepEqual(
      lines.map((l) => l['msg']),
      ['seen'],
    )
  })
})
