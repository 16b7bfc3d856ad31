// The service as a station installs it: the checkout's files copied to a fresh folder, the
// service's dependencies installed without development tools, then the documented production
// start, called over HTTPS the way the app calls it. Runs once per `npm test`.
import assert from 'node:assert/strict'
import { execFileSync, spawn } from 'node:child_process'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs'
import { request } from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { after, before, describe, test } from 'node:test'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const API = '/quillo-app/api'

/**
 * Listening on port 0 makes the system pick a free port. The number is read while the server is
 * open and handed out only once it has closed, so the service can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

// Tracked and new files as they stand in the working tree, so the test sees uncommitted work.
function copyCheckout(into) {
  // With -z the names are separated by NUL bytes and left unquoted, so spaces and non-ASCII
  // letters survive.
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      maxBuffer: 64 * 1024 * 1024,
    },
  )
  for (const file of listed.toString().split('\0')) {
    // The list ends with a NUL, which leaves one empty entry, and git still lists a tracked file
    // that was deleted from the working tree but not from the index.
    if (file === '' || !existsSync(path.join(ROOT, file))) continue
    mkdirSync(path.dirname(path.join(into, file)), { recursive: true })
    copyFileSync(path.join(ROOT, file), path.join(into, file))
  }
}

/**
 * Resolves for any HTTP status as long as the body is JSON, so a test can assert a 404. It rejects
 * on a connection error, a timeout or a body that does not parse.
 */
function call(port, method, route, { body, token } = {}) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `${API}/${route}`,
        // The service made its own development certificate in its DATA_DIR.
        rejectUnauthorized: false,
        headers: {
          accept: 'application/json',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        timeout: 15_000,
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode, json: JSON.parse(text) })
          } catch {
            reject(
              new Error(`${route} answered ${res.statusCode} with no JSON: ${text.slice(0, 200)}`),
            )
          }
        })
      },
    )
    // Node only reports an idle socket through this event and leaves the request open. Destroying
    // it with an error raises 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`${route} did not answer in 15 s`)))
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * Returns undefined while the folder or a mail for the address is missing, so the caller can poll.
 * Files are tried from the last name to the first, and the first one mentioning the address
 * decides the result.
 */
function mailedCode(dataDir, email) {
  const outbox = path.join(dataDir, 'outbox')
  if (!existsSync(outbox)) return undefined
  for (const file of readdirSync(outbox).sort().reverse()) {
    const text = readFileSync(path.join(outbox, file), 'utf8')
    if (!text.includes(email)) continue
    // Drops everything up to the first blank line, so digits in the mail's headers are not taken
    // for the code: "Subject: 111111", a blank line and "Your code is 482913" give "482913". The
    // word boundaries keep six digits of a longer number from matching.
    return /\b(\d{6})\b/.exec(text.split('\n\n').slice(1).join('\n\n'))?.[1]
  }
  return undefined
}

// The tests share one running service, which before starts and after stops. They use its port, and
// the registration test also reads its outbox under dataDir.
describe('the service installed without development tools', { timeout: 240_000 }, () => {
  let work
  let dataDir
  let port
  let service
  let output = ''

  before(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'quillo-production-'))
    const checkout = path.join(work, 'checkout')
    dataDir = path.join(work, 'data')
    copyCheckout(checkout)
    execFileSync(
      'npm',
      ['ci', '--omit=dev', '--workspace', 'server', '--prefer-offline', '--no-audit', '--no-fund'],
      { cwd: checkout, stdio: ['ignore', 'inherit', 'inherit'], timeout: 180_000 },
    )
    port = await freePort()
    // A copy, so the deletions below leave the test process's own environment alone.
    const env = { ...process.env }
    // Nothing of the development setup may reach the production start.
    for (const name of [
      'NODE_OPTIONS',
      'TLS',
      'TLS_CERT',
      'TLS_KEY',
      'DATABASE_URL',
      'SMTP_URL',
      'CODE_SECRET',
      'WEB_DIR',
      'TRUST_PROXY',
    ]) {
      delete env[name]
    }
    Object.assign(env, {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_ORIGIN: `https://127.0.0.1:${port}`,
    })
    service = spawn('npm', ['run', '-s', 'start:service'], {
      cwd: checkout,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that stopping it stops npm's child too.
      detached: true,
    })
    // Collected from both streams so that a failed start can show what the service printed. This
    // listener is registered before check and runs first, so check already sees the newest chunk.
    service.stdout.on('data', (chunk) => (output += chunk))
    service.stderr.on('data', (chunk) => (output += chunk))
    await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the service did not start:\n${output}`)),
        60_000,
      )
      // Searches all output so far instead of the latest chunk, because the address may arrive
      // split over two chunks.
      const check = () => {
        if (output.includes(`127.0.0.1:${port}`)) {
          clearTimeout(timer)
          resolve()
        }
      }
      service.stdout.on('data', check)
      // After a successful start the promise is settled, so the exit caused by the teardown
      // rejects nothing.
      service.on('exit', (code, signal) => {
        clearTimeout(timer)
        reject(new Error(`the service ended with ${signal ?? code}:\n${output}`))
      })
    })
  })

  after(async () => {
    // Skips the stop when setup failed before the spawn or the service has already ended, as there
    // is no group left to signal.
    if (service && service.exitCode === null && service.signalCode === null) {
      // Registered before the signal is sent, so the exit cannot be missed.
      const ended = new Promise((resolve) => service.once('exit', resolve))
      // A negative pid addresses the whole process group, which exists under that number because
      // the service was spawned detached.
      process.kill(-service.pid, 'SIGTERM')
      // A service that ignores SIGTERM is killed after 10 seconds; the timer is cleared once it
      // has ended, so it does not fire at a group that is gone.
      const force = setTimeout(() => process.kill(-service.pid, 'SIGKILL'), 10_000)
      await ended
      clearTimeout(force)
    }
    if (work) rmSync(work, { recursive: true, force: true })
  })

  test('has no development tool installed', () => {
    const modules = path.join(work, 'checkout', 'node_modules')
    for (const name of ['tsx', 'typescript', 'expo', 'autocannon', 'esbuild']) {
      assert.equal(existsSync(path.join(modules, name)), false, `${name} was installed`)
    }
    // Without this check, an empty or missing node_modules would pass the loop above.
    assert.ok(existsSync(path.join(modules, 'fastify')), 'the service dependencies were installed')
  })

  test('answers station.php in the envelope', async () => {
    const { status, json } = await call(port, 'GET', 'station.php')
    assert.equal(status, 200)
    assert.equal(json.ok, true)
    assert.equal(typeof json.data.station.name, 'string')
    assert.match(json.data.station.name, /Quillo FM/)
  })

  test('answers an unknown address with a 404 in the envelope', async () => {
    const { status, json } = await call(port, 'GET', 'no-such-thing.php')
    assert.equal(status, 404)
    assert.equal(json.ok, false)
    assert.equal(json.error.code, 'NOT_FOUND')
  })

  // Registration hashes with argon2, the code comes by the file outbox, and the heartbeat is
  // written by the worker thread: every native addon and the thread load in the production form.
  test('registers, verifies, and credits a heartbeat through the writer thread', async () => {
    // A fresh address for each run, which mailedCode uses to recognise this listener's mail.
    const email = `listener-${randomUUID().slice(0, 8)}@example.com`
    const registered = await call(port, 'POST', 'register.php', {
      body: {
        name: 'Ada Obi',
        email,
        phone: '+234 801 234 5678',
        password: 'a long enough password',
        referral_code: '',
        accept_terms: true,
        device_id: `device-${randomUUID().slice(0, 8)}`,
      },
    })
    // The answer is passed as the assertion message, so a failure shows the service's error and
    // not just two differing numbers.
    assert.equal(registered.status, 200, JSON.stringify(registered.json))
    const token = registered.json.data.tokens.access_token
    let code
    // The mail may land after the registration has answered, so this looks up to 100 times with 50
    // ms pauses, about 5 seconds in all.
    for (let i = 0; i < 100 && code === undefined; i++) {
      code = mailedCode(dataDir, email)
      if (code === undefined) await new Promise((resolve) => setTimeout(resolve, 50))
    }
    assert.ok(code, 'a verification code was written to the outbox')
    const verified = await call(port, 'POST', 'verify-email.php', { body: { code }, token })
    assert.equal(verified.status, 200, JSON.stringify(verified.json))

    // The heartbeat needs the session_id returned here, and both calls carry the access token from
    // registration. Each request gets its own request_key.
    const started = await call(port, 'POST', 'listening/start.php', {
      body: { request_key: randomUUID() },
      token,
    })
    assert.equal(started.status, 200, JSON.stringify(started.json))
    const beat = await call(port, 'POST', 'listening/heartbeat.php', {
      body: {
        session_id: started.json.data.session_id,
        request_key: randomUUID(),
        playing: true,
        foreground: true,
      },
      token,
    })
    assert.equal(beat.status, 200, JSON.stringify(beat.json))
    assert.equal(beat.json.data.session_id, started.json.data.session_id)
    assert.equal(typeof beat.json.data.eligible_seconds, 'number')
  })
})
