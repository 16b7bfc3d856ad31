/*
 * Runs the station's programs as child processes of the harness. `startService` spawns the server,
 * waits until it answers over HTTPS and returns a handle whose `stop` the caller must call;
 * `runStaff` runs the staff tool once and reports its exit code and output. Both start from the
 * project root and find their data through `DATA_DIR`.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process'

import { get, waitFor } from './net'
import { root } from './paths'

export type ServiceOptions = {
  port: number
  dataDir: string
  webDir: string
  streamUrl?: string
  /** Further settings, such as ACCESS_TOKEN_SECONDS, applied last. */
  env?: Record<string, string>
}

export function serviceEnv(options: ServiceOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(options.port),
    HOST: '127.0.0.1',
    DATA_DIR: options.dataDir,
    WEB_DIR: options.webDir,
    PUBLIC_ORIGIN: `https://127.0.0.1:${options.port}`,
  }
  // Settings inherited from the calling shell are dropped, so they cannot change the service under
  // test. `options.env` is merged last and can set them again.
  for (const name of ['SMTP_URL', 'TLS', 'TLS_CERT', 'TLS_KEY', 'CODE_SECRET', 'TRUST_PROXY']) {
    delete env[name]
  }
  if (options.streamUrl) env.STREAM_URL = options.streamUrl
  return { ...env, ...options.env }
}

export type Service = { origin: string; stop: () => Promise<void> }

export async function startService(options: ServiceOptions): Promise<Service> {
  const origin = `https://127.0.0.1:${options.port}`
  // The production form, as a station runs it: no TypeScript loader of our own.
  const child: ChildProcess = spawn(process.execPath, ['server/src/server.ts'], {
    cwd: root,
    env: serviceEnv(options),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const keep = (chunk: Buffer) => {
    // Reading both pipes keeps the child from blocking on a full one; only the last 4000
    // characters are kept for the failure message.
    output = (output + chunk.toString()).slice(-4000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  let ended: string | undefined
  child.on('exit', (code, signal) => {
    ended = `the service ended with ${signal ?? code}:\n${output}`
  })

  const stop = () =>
    new Promise<void>((done) => {
      // An ended child emits no further 'exit', so waiting for one here would hang.
      if (child.exitCode !== null || child.signalCode !== null) return done()
      // A child that ignores SIGTERM for ten seconds is killed; the promise still resolves only on
      // its exit.
      const force = setTimeout(() => child.kill('SIGKILL'), 10000)
      child.once('exit', () => {
        clearTimeout(force)
        done()
      })
      child.kill('SIGTERM')
    })

  try {
    await waitFor(
      `the station service at ${origin}`,
      // Any answer will do: a missing route is for the tests to report, not the harness.
      async () => (await get(`${origin}/quillo-app/api/station.php`)).status > 0,
      60000,
      () => ended,
    )
  } catch (error) {
    // The caller gets no handle when startup fails, so the child must be stopped here or it could
    // outlive the test.
    await stop()
    throw error
  }
  return { origin, stop }
}

export type StaffResult = { code: number; stdout: string; stderr: string }

/** Runs the staff tool against the service's data folder. */
export function runStaff(dataDir: string, args: string[], input?: string): Promise<StaffResult> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['server/src/staff/index.ts', ...args],
      { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, maxBuffer: 16 << 20 },
      (error, stdout, stderr) => {
        // `error.code` is a number for an ordinary non-zero exit, but a string such as 'ENOENT'
        // when the spawn fails and null after a signal; those become 1. The promise resolves in
        // either case, so callers must check `code`.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0
        resolve({ code, stdout, stderr })
      },
    )
    // Standard input is closed either way, so a tool that reads to its end does not wait forever.
    if (input !== undefined) child.stdin?.end(input)
    else child.stdin?.end()
  })
}
