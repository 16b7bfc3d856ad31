// What the benchmarks that run the service and their load generators as child processes share:
// waiting for a service to say where it listens, stopping it, and one load generator's figures.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const BENCH = path.dirname(fileURLToPath(import.meta.url))

/**
 * Watches a service started as `child` until its output matches every one of `patterns` (the
 * lines it prints once listening), within a minute. `ready` gives the matches in the patterns'
 * order and fails with the output if the service exits first.
 */
export function watchService(child, patterns) {
  let output = ''
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000)
    const read = (chunk) => {
      output += chunk
      const matches = patterns.map((pattern) => pattern.exec(output))
      if (matches.every(Boolean)) {
        clearTimeout(timer)
        resolve(matches)
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`service exited with ${code}:\n${output}`))
    })
  })
  return {
    pid: child.pid,
    ready,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
      await exited
      clearTimeout(timer)
    },
  }
}

/**
 * One run of bench/postgres-load.mjs against one service process, in a process of its own: one
 * event loop driving several services runs out of CPU before they do. `job` is what it sends
 * (see that file); resolves with autocannon's figures.
 */
export function loadGenerator(job) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(BENCH, 'postgres-load.mjs')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out))
        : reject(new Error(`the load generator exited ${code}`)),
    )
    child.stdin.end(JSON.stringify(job))
  })
}
