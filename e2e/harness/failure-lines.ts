import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, relative } from 'node:path'

import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter'

// CI keeps only the last lines of a run's output, where the list reporter's summary names a
// failed test but not why. This writes a few lines a failed try (the error's first lines and
// where it was thrown) to a file that npm test prints last.
const ESCAPES = new RegExp(String.raw`\u001b\[[0-9;]*m`, 'g')
const LINES_A_TRY = 2

function failureLines(test: TestCase, result: TestResult): string[] {
  const root = process.cwd()
  const error = result.errors[0] ?? result.error
  const message = (error?.message ?? `${result.status} without an error`)
    .replace(ESCAPES, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, LINES_A_TRY)
  const at = error?.location
    ? `${relative(root, error.location.file)}:${error.location.line}`
    : relative(root, test.location.file)
  return [`  try ${result.retry + 1} (${result.status}, ${at}): ${message[0] ?? ''}`].concat(
    message.slice(1).map((line) => `    ${line}`),
  )
}

export default class FailureLines implements Reporter {
  private readonly tries = new Map<TestCase, string[]>()
  private readonly out = process.env.E2E_FAILURES_FILE

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === test.expectedStatus) return
    const lines = this.tries.get(test) ?? []
    this.tries.set(test, lines.concat(failureLines(test, result)))
  }

  onEnd(): void {
    if (!this.out) return
    const lines: string[] = []
    // The failures before the flaky ones, for when only the first lines are kept.
    const tests = [...this.tries].sort(
      ([a], [b]) => Number(b.outcome() === 'unexpected') - Number(a.outcome() === 'unexpected'),
    )
    for (const [test, tries] of tests) {
      const where = `${relative(process.cwd(), test.location.file)}:${test.location.line}`
      lines.push(`${test.outcome()}: ${where} ${test.title}`, ...tries)
    }
    mkdirSync(dirname(this.out), { recursive: true })
    writeFileSync(this.out, lines.length > 0 ? `${lines.join('\n')}\n` : '')
  }
}
