import assert from 'node:assert/strict'
import { spawn, spawnSync } from 'node:child_process'
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { after, describe, it } from 'node:test'
import { until } from './process-helpers.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const UNIT = path.join(ROOT, 'deploy', 'quillo-station.service')
const ENV_FILE = path.join(ROOT, 'deploy', 'quillo-station.env')
// The unprivileged user the test runs the service as; the unit's own user need not exist here.
const USER = { name: 'nobody', uid: 65534, gid: 65534, group: 'nogroup' }

function unitSettings(): Map<string, string[]> {
  const settings = new Map<string, string[]>()
  for (const line of readFileSync(UNIT, 'utf8').split('\n')) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line.trim())
    if (!match) continue
    const [, key = '', value = ''] = match
    settings.set(key, [...(settings.get(key) ?? []), value])
  }
  return settings
}

function one(settings: Map<string, string[]>, key: string): string {
  const values = settings.get(key)
  assert.equal(values?.length, 1, `the unit sets ${key} once`)
  return values[0] as string
}

// systemd's EnvironmentFile: KEY=VALUE lines, comments and blank lines skipped, no quoting used.
function environmentFile(): Record<string, string> {
  const env: Record<string, string> = {}
  for (const line of readFileSync(ENV_FILE, 'utf8').split('\n')) {
    const text = line.trim()
    if (text === '' || text.startsWith('#')) continue
    const at = text.indexOf('=')
    assert.ok(at > 0, `not a setting: ${text}`)
    env[text.slice(0, at)] = text.slice(at + 1)
  }
  return env
}

function get(port: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: url, agent: false }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

function statusField(pid: number, field: string): string | undefined {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return new RegExp(`^${field}:\\s*(.*)$`, 'm').exec(status)?.[1]
}

const isRoot = process.getuid?.() === 0
const canDrop = isRoot && spawnSync('setpriv', ['--version']).status === 0
// The checkout must be readable by the unprivileged user, as /opt/quillo-station is.
const readable =
  canDrop &&
  spawnSync(
    'setpriv',
    [
      '--reuid',
      USER.name,
      '--regid',
      USER.group,
      '--clear-groups',
      'test',
      '-r',
      path.join(ROOT, 'server/src/server.ts'),
    ],
    { stdio: 'ignore' },
  ).status === 0
const skip = !isRoot
  ? 'starting the service as another user needs root (run the suite as root, as CI does)'
  : !canDrop
    ? 'setpriv (util-linux) is not installed'
    : !readable
      ? `the checkout at ${ROOT} is not readable by the user ${USER.name}`
      : false

describe('the systemd unit', () => {
  const settings = unitSettings()

  const hardening: [string, (value: string) => boolean][] = [
    ['User', (value) => value !== '' && value !== 'root'],
    ['NoNewPrivileges', (value) => value === 'yes'],
    ['ProtectSystem', (value) => value === 'strict'],
    ['ProtectHome', (value) => value === 'yes'],
    ['PrivateTmp', (value) => value === 'yes'],
    ['StateDirectory', (value) => value === 'quillo-station'],
    ['StateDirectoryMode', (value) => value === '0700'],
    ['UMask', (value) => value === '0077'],
    ['CapabilityBoundingSet', (value) => value === ''],
    ['EnvironmentFile', (value) => value.endsWith('/quillo-station.env')],
  ]
  for (const [key, fits] of hardening) {
    it(`sets ${key} to a safe value`, () => {
      assert.ok(fits(one(settings, key)), `${key}=${one(settings, key)}`)
    })
  }

  it('points DATA_DIR of the example settings at its private data folder', () => {
    assert.equal(environmentFile()['DATA_DIR'], `/var/lib/${one(settings, 'StateDirectory')}`)
  })

  it('gives the service longer to stop than the service gives itself', () => {
    const drain = Number(environmentFile()['SHUTDOWN_DRAIN_SECONDS'] ?? 0)
    assert.ok(Number(one(settings, 'TimeoutStopSec')) > drain + 10)
  })

  it(
    'has no key systemd does not know',
    {
      skip:
        spawnSync('systemd-analyze', ['--version']).status === 0
          ? false
          : 'systemd-analyze is not installed',
    },
    () => {
      const verified = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' })
      const complaints = `${verified.stdout}${verified.stderr}`
        .split('\n')
        .filter(
          (line) =>
            line.includes(path.basename(UNIT)) && /Unknown|Invalid|Failed|ignoring/i.test(line),
        )
      assert.deepEqual(complaints, [])
    },
  )
})

describe('the service started the way the unit starts it', { skip }, () => {
  const base = mkdtempSync(path.join(tmpdir(), 'quillo-deploy-'))
  after(() => rmSync(base, { recursive: true, force: true }))

  it('runs as an unprivileged user on the example settings, keeps its data private, and is ready', async () => {
    const settings = unitSettings()
    // What StateDirectory= and StateDirectoryMode= make: a folder the service's user alone may enter.
    chmodSync(base, 0o755)
    const dataDir = path.join(base, one(settings, 'StateDirectory'))
    mkdirSync(dataDir, { mode: 0o700 })
    chownSync(dataDir, USER.uid, USER.gid)

    const env: Record<string, string> = {
      ...environmentFile(),
      DATA_DIR: dataDir,
      PORT: '0',
      METRICS_PORT: '0',
      // systemd gives a service no environment of its own beyond these.
      PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      LANG: 'C.UTF-8',
    }
    // The release's web export is not built here; the rest of the example settings are kept.
    if (env['WEB_DIR'] && !existsSync(env['WEB_DIR'])) delete env['WEB_DIR']

    // The unit's command from its WorkingDirectory, here the checkout; Node is the one running
    // this suite, so the test follows the project's Node rather than the machine's.
    const [program = '', ...args] = one(settings, 'ExecStart').split(/\s+/)
    const node = path.basename(program) === 'node' ? process.execPath : program
    const umask = one(settings, 'UMask')
    const child = spawn(
      'sh',
      [
        '-c',
        `umask ${umask} && exec setpriv --reuid ${USER.name} --regid ${USER.group} --clear-groups --no-new-privs -- "$@"`,
        'sh',
        node,
        ...args,
      ],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    )
    try {
      const listening = /Listening on http:\/\/127\.0\.0\.1:(\d+)\//
      await until(() => listening.test(output) || child.exitCode !== null, 60_000)
      assert.match(output, listening, output)
      const port = Number(listening.exec(output)?.[1])
      await until(() => /Metrics on http:\/\/127\.0\.0\.1:\d+\/metrics/.test(output), 10_000)

      await until(async () => (await get(port, '/readyz')).status === 200, 20_000)
      assert.deepEqual(JSON.parse((await get(port, '/readyz')).body), { status: 'ready' })

      const pid = child.pid as number
      assert.match(statusField(pid, 'Uid') ?? '', new RegExp(`^${USER.uid}\\s`))
      assert.match(statusField(pid, 'Gid') ?? '', new RegExp(`^${USER.gid}\\s`))
      assert.equal(statusField(pid, 'NoNewPrivs'), '1')
      for (const name of ['station.db', 'code-secret']) {
        const file = statSync(path.join(dataDir, name))
        assert.equal(file.uid, USER.uid, `${name} belongs to the service's user`)
        assert.equal(
          file.mode & 0o077,
          0,
          `${name} is private (mode ${(file.mode & 0o777).toString(8)})`,
        )
      }
    } finally {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
      const code = await exited
      clearTimeout(timer)
      assert.equal(code, 0, output)
    }
  })
})
