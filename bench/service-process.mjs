// What the benchmarks that run the service and their load generators as child processes share:
// waiting for a service to say where it listens, stopping it, and one load generator's figures.
import { spawn } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const BENCH = path.dirname(fileURLToPath(import.meta.url))

/** The text of a service's /metrics on its metrics port, or a failure after 2 s without it. */
export function readMetrics(port) {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/metrics' }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => resolve(body))
    })
    req.on('error', reject)
    req.setTimeout(2000, () => req.destroy(new Error('metrics timed out')))
  })
}

/** The answers of several load generators by status, added up. */
export function sumStatuses(results) {
  const sum = {}
  for (const r of results) {
    for (const [code, n] of Object.entries(r.statuses ?? {})) sum[code] = (sum[code] ?? 0) + n
  }
  return sum
}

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
