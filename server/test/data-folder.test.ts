import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto'
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { after, describe, it } from 'node:test'
import pg from 'pg'
import { loadConfig } from '../src/config.ts'
import { databaseLine } from '../src/staff/index.ts'
import { call, makeStation, startService, TEST_CODE_SECRET } from './process-helpers.ts'
import { PASSWORD, uniqueEmail } from './accounts-helpers.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const TLS_MODULE = path.join(ROOT, 'server/src/tls.ts')
const onPostgres = process.env['TEST_DATABASE_URL'] !== undefined

const made: string[] = []
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true })
})

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix))
  made.push(dir)
  return dir
}

// A database of its own on PostgreSQL, as a station would have; nothing on SQLite.
async function ownDatabase(): Promise<Record<string, string>> {
  const base = process.env['TEST_DATABASE_URL']
  if (base === undefined) return {}
  const name = `quillo_dir_${process.pid}_${randomBytes(4).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  after(() => admin(`drop database ${name} with (force)`))
  const url = new URL(base)
  url.pathname = `/${name}`
  return { DATABASE_URL: url.href, CODE_SECRET: TEST_CODE_SECRET }
}

function npmRunStaff(cwd: string, env: Record<string, string>, ...args: string[]) {
  const inherited = { ...process.env }
  delete inherited['INIT_CWD']
  delete inherited['DATA_DIR']
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      'npm',
      ['run', 'staff', '--', ...args],
      { cwd, env: { ...inherited, ...env } },
      (error, stdout, stderr) => {
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr })
      },
    )
  })
}

async function register(port: number, email: string): Promise<void> {
  const answer = await call(port, 'POST', 'register.php', {
    body: {
      name: 'Ronke Ade',
      email,
      phone: '+234 801 234 5678',
      password: PASSWORD,
      referral_code: '',
      accept_terms: true,
      device_id: `device-${randomBytes(4).toString('hex')}`,
    },
  })
  assert.equal(answer.status, 200, JSON.stringify(answer.json))
}

function modes(folder: string): Record<string, string> {
  const found: Record<string, string> = {}
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const target = path.join(dir, entry.name)
      const name = path.relative(folder, target)
      found[entry.isDirectory() ? `${name}/` : name] = (statSync(target).mode & 0o777).toString(8)
      if (entry.isDirectory()) walk(target)
    }
  }
  found['./'] = (statSync(folder).mode & 0o777).toString(8)
  walk(folder)
  return found
}

describe('the staff tool opens the database of the service', () => {
  it('run as the README says, from the repository root and from a subfolder', async () => {
    const dataDir = path.join(tempDir('quillo-typed-'), 'station data')
    const database = await ownDatabase()
    // As `npm start` runs it: typed in the repository root, with a relative DATA_DIR.
    const service = await startService(
      {
        dataDir: '',
        databaseUrl: database['DATABASE_URL'],
        open: () => assert.fail(),
        cleanup: async () => {},
      },
      { ...database, INIT_CWD: ROOT, DATA_DIR: path.relative(ROOT, dataDir) },
    )
    const email = uniqueEmail('typed')
    try {
      await register(service.port, email)
    } finally {
      await service.stop()
    }

    for (const cwd of [ROOT, path.join(ROOT, 'ui')]) {
      const listed = await npmRunStaff(
        cwd,
        { ...database, DATA_DIR: path.relative(cwd, dataDir) },
        'users',
        'list',
      )
      assert.equal(listed.code, 0, listed.stderr)
      assert.match(listed.stdout, new RegExp(`${email}  Ronke Ade  unverified  active`))
      assert.doesNotMatch(listed.stdout, /Staff tool:/)
      const named = listed.stderr.split('\n').filter((line) => line.startsWith('Staff tool:'))
      assert.deepEqual(named, [
        onPostgres
          ? `Staff tool: using the PostgreSQL database ${new URL(database['DATABASE_URL']!).href}`
          : `Staff tool: using the SQLite database ${path.join(dataDir, 'station.db')}`,
      ])
    }
  })
})

describe('the line naming the database', () => {
  const cases: [name: string, databaseUrl: string | undefined, line: string][] = [
    [
      'SQLite, by its file',
      undefined,
      'Staff tool: using the SQLite database /srv/quillo/data/station.db',
    ],
    [
      'PostgreSQL, without password or parameters',
      'postgres://quillo:s3cret@db.example:5433/station?password=other&sslmode=require',
      'Staff tool: using the PostgreSQL database postgres://quillo@db.example:5433/station',
    ],
    [
      'PostgreSQL without a user',
      'postgresql://db.example/station',
      'Staff tool: using the PostgreSQL database postgresql://db.example/station',
    ],
  ]
  for (const [name, databaseUrl, line] of cases) {
    it(name, () => assert.equal(databaseLine({ dataDir: '/srv/quillo/data', databaseUrl }), line))
  }
})

describe('relative settings are read from the folder the command was typed in', () => {
  const typedIn = tempDir('quillo-cwd-')
  mkdirSync(path.join(typedIn, 'web'))
  mkdirSync(path.join(typedIn, 'certs'))
  writeFileSync(path.join(typedIn, 'certs', 'cert.pem'), 'cert')
  writeFileSync(path.join(typedIn, 'certs', 'key.pem'), 'key')
  const tls = { TLS_CERT: 'certs/cert.pem', TLS_KEY: './certs/key.pem' }

  const cases: [
    name: string,
    env: Record<string, string>,
    expect: (c: ReturnType<typeof loadConfig>) => [string, string][],
  ][] = [
    [
      'given INIT_CWD',
      { INIT_CWD: typedIn, DATA_DIR: 'data', WEB_DIR: 'web', ...tls },
      (c) => [
        [c.dataDir, path.join(typedIn, 'data')],
        [c.webDir!, path.join(typedIn, 'web')],
        [typeof c.tls === 'object' ? c.tls.cert : '', path.join(typedIn, 'certs/cert.pem')],
        [typeof c.tls === 'object' ? c.tls.key : '', path.join(typedIn, 'certs/key.pem')],
      ],
    ],
    [
      'without INIT_CWD, from the repository root whatever the process folder is',
      { DATA_DIR: path.relative(ROOT, path.join(typedIn, 'data')) },
      (c) => [[c.dataDir, path.join(typedIn, 'data')]],
    ],
    [
      'an absolute setting as it is',
      { INIT_CWD: ROOT, DATA_DIR: path.join(typedIn, 'abs') },
      (c) => [[c.dataDir, path.join(typedIn, 'abs')]],
    ],
  ]
  for (const [name, env, expect] of cases) {
    it(name, () => {
      for (const [actual, wanted] of expect(loadConfig({ TLS: 'on', ...env }))) {
        assert.equal(actual, wanted)
      }
    })
  }

  it('names the resolved file when a relative TLS_KEY is missing', () => {
    assert.throws(
      () =>
        loadConfig({
          INIT_CWD: typedIn,
          DATA_DIR: 'data',
          TLS_CERT: 'certs/cert.pem',
          TLS_KEY: 'nope.pem',
        }),
      { message: `TLS_KEY names a file that does not exist: ${path.join(typedIn, 'nope.pem')}.` },
    )
  })
})

describe('the data folder is private', () => {
  it('after a start that wrote mail and the WAL: folder 0700, every file 0600', async () => {
    const station = await makeStation(onPostgres ? 'postgres' : 'sqlite')
    after(() => station.cleanup())
    const service = await startService(station)
    try {
      await register(service.port, uniqueEmail('private'))
      if (!onPostgres) {
        // The WAL is only folded back into the database at close: look while it is open.
        assert.ok(readdirSync(station.dataDir).includes('station.db-wal'))
      }
      assert.ok(readdirSync(path.join(station.dataDir, 'outbox')).length > 0)
      const seen = modes(station.dataDir)
      for (const [name, mode] of Object.entries(seen)) {
        assert.equal(mode, name.endsWith('/') ? '700' : '600', `${name} is ${mode}`)
      }
      assert.ok(Object.keys(seen).some((name) => name.endsWith('.eml')))
    } finally {
      await service.stop()
    }
  })

  it('mends a folder an earlier start left readable, with its TLS files', async () => {
    const dataDir = tempDir('quillo-mend-')
    chmodSync(dataDir, 0o755)
    for (const folder of ['outbox', 'tls']) mkdirSync(path.join(dataDir, folder), { mode: 0o755 })
    const files = [
      'station.db',
      'station.db-wal',
      'code-secret',
      'outbox/1-a.eml',
      'tls/cert.pem',
      'tls/key.pem',
    ]
    for (const file of files) {
      writeFileSync(path.join(dataDir, file), file === 'code-secret' ? 'k'.repeat(43) : '', {
        mode: 0o644,
      })
    }
    loadConfig({ DATA_DIR: dataDir, TLS: 'off' })
    assert.deepEqual(modes(dataDir), {
      './': '700',
      'outbox/': '700',
      'tls/': '700',
      ...Object.fromEntries(files.map((file) => [file, '600'])),
    })
  })

  it('makes the development certificate private too', async () => {
    const { developmentCertificate } = await import('../src/tls.ts')
    const dataDir = tempDir('quillo-tls-')
    loadConfig({ DATA_DIR: dataDir })
    await developmentCertificate(dataDir)
    assert.deepEqual(modes(path.join(dataDir, 'tls')), {
      './': '700',
      'cert.pem': '600',
      'key.pem': '600',
    })
  })

  it('gives processes starting together on a fresh folder one matching certificate and key', async () => {
    const dataDir = tempDir('quillo-tls-')
    loadConfig({ DATA_DIR: dataDir })
    // Each process reads back the pair it will serve with, as the service does.
    const script = [
      `const { developmentCertificate } = await import(${JSON.stringify(TLS_MODULE)})`,
      `const { X509Certificate, createPrivateKey } = await import('node:crypto')`,
      `const { readFileSync } = await import('node:fs')`,
      `const { cert, key } = await developmentCertificate(process.argv[1])`,
      `const ok = new X509Certificate(readFileSync(cert)).checkPrivateKey(createPrivateKey(readFileSync(key)))`,
      `process.stdout.write(ok ? 'match' : 'mismatch')`,
    ].join('\n')
    const run = async () => {
      const args = ['--import', 'tsx', '--input-type=module', '-e', script, dataDir]
      return (await promisify(execFile)(process.execPath, args)).stdout
    }
    const answers = await Promise.all(Array.from({ length: 6 }, run))
    assert.deepEqual(answers, Array(6).fill('match'))
    assert.deepEqual(
      readdirSync(dataDir).filter((name) => name.startsWith('tls')),
      ['tls'],
    )
    const { developmentCertificate } = await import('../src/tls.ts')
    const again = await developmentCertificate(dataDir)
    assert.equal(again.made, false)
    const certificate = new X509Certificate(readFileSync(again.cert))
    assert.ok(certificate.checkPrivateKey(createPrivateKey(readFileSync(again.key))))
  })
})
