/*
 * Moves the station's content out and in through the staff tool and compares the result with a
 * fresh export or with the public API's answers. An import replaces the whole content or, when the
 * file is refused, none of it. The tests share one app, and the second leaves its shortened
 * content behind for those after it. Most hand the tool the app's open database; the last lets it
 * open its own from the environment.
 */
import assert from 'node:assert/strict'
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, it } from 'node:test'
import type { Content } from '../src/domain/content.ts'
import { runStaff } from '../src/staff/index.ts'
import { makeTestApp } from './helpers.ts'

const { app, config, handle, dataDir, clock } = await makeTestApp()

/**
 * The stdin text is used when a command is given "-" as its file, which spares most tests a real
 * file.
 */
async function staff(argv: string[], stdin = '') {
  const out: string[] = []
  const err: string[] = []
  const code = await runStaff(argv, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readStdin: () => Promise.resolve(stdin),
    database: { config, handle },
    now: clock.now,
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

async function exported(): Promise<Content> {
  const result = await staff(['content', 'export'])
  assert.equal(result.code, 0, result.err)
  return JSON.parse(result.out) as Content
}

/**
 * Inside this function the parameter hides the imported path module.
 */
async function answer(path: string): Promise<unknown> {
  const response = await app.inject({ method: 'GET', url: `/quillo-app/api/${path}` })
  return response.json<{ data: unknown }>().data
}

describe('content export and import', () => {
  it('round-trips: an exported file imported again changes nothing', async () => {
    const file = path.join(dataDir, 'content.json')
    assert.equal((await staff(['content', 'export', file])).code, 0)
    // Imported lists are stored afresh, so their ids may differ; nothing else may.
    const visible = async () => {
      const [station, socials, ads] = await Promise.all(
        ['station.php', 'socials.php', 'ads.php'].map(answer),
      )
      const items = (ads as { items: Record<string, unknown>[] }).items
      return [station, socials, items.map(({ id: _id, ...ad }) => ad)]
    }
    // This has to be read before the import, as afterwards there is nothing left to compare with.
    const before = await visible()
    const result = await staff(['content', 'import', file])
    assert.equal(result.code, 0, result.err)
    assert.deepEqual(await visible(), before)
    // The export is compared whole, so nothing that an import makes anew may appear in it.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), await exported())
  })

  it('replaces every part at once with what the file holds', async () => {
    // Starting from a real export keeps the rest of the content valid, so only the changes made
    // here are being tested.
    const content = await exported()
    content.station.name = 'Quillo FM 97.4 Ikeja'
    // Empty lists are part of the test: an import must store them as empty and not take them to
    // mean "leave as it is".
    content.station.advert_phones = []
    content.rewards.enabled = false
    content.socials = content.socials.slice(0, 2)
    content.schedule = [
      {
        weekday: 3,
        starts_at: '07:00',
        ends_at: '09:00',
        title: 'Wednesday Wake-Up',
        presenter: '',
        description: 'A new morning show.',
      },
    ]
    content.ads = []
    const result = await staff(['content', 'import', '-'], JSON.stringify(content))
    assert.equal(result.code, 0, result.err)
    assert.match(result.out, /2 socials, 1 programmes, 0 placements; rewards off/)

    const station = (await answer('station.php')) as {
      station: Content['station']
      rewards: Content['rewards']
    }
    assert.equal(station.station.name, 'Quillo FM 97.4 Ikeja')
    assert.deepEqual(station.station.advert_phones, [])
    assert.equal(station.rewards.enabled, false)
    assert.equal(((await answer('socials.php')) as { items: unknown[] }).items.length, 2)
    assert.deepEqual(await answer('ads.php'), { items: [] })
    const schedule = (await answer('schedule.php')) as {
      items: { title: string; presenter: string }[]
    }
    assert.deepEqual(
      schedule.items.map((item) => [item.title, item.presenter]),
      [['Wednesday Wake-Up', '']],
    )
    // The routes above show chosen parts; this comparison covers every field of the content,
    // including those not changed.
    assert.deepEqual(await exported(), content)
  })
})

/**
 * A spoil function returns either a value to be turned into JSON or a string to be sent exactly as
 * it is.
 */
type Spoil = [name: string, spoil: (content: Content) => unknown, expected: RegExp]

/**
 * Relies on the schedule having at least one programme, which the shortened content of the earlier
 * test still does.
 */
function firstProgramme(content: Content): Content['schedule'][number] {
  const first = content.schedule[0]
  assert.ok(first)
  return first
}

/**
 * Each row breaks one thing in otherwise valid content, so the message can only be about that.
 * Setting ads to undefined works as a missing part because JSON.stringify leaves such keys out.
 * The programme of no length reuses its own start as its end, for example 07:00 to 07:00. The
 * expected patterns mostly name the path of the field, which is what tells staff where to look.
 */
const refusals: Spoil[] = [
  ['text that is not JSON', () => '{"station": ', /not valid JSON/],
  ['a missing part', (c) => ({ ...c, ads: undefined }), /ads/],
  ['an unknown field', (c) => ({ ...c, station: { ...c.station, slogan: 'x' } }), /station/],
  [
    'weekday 8',
    (c) => ({ ...c, schedule: [{ ...firstProgramme(c), weekday: 8 }] }),
    /schedule\.0\.weekday/,
  ],
  [
    'a time of 24:00',
    (c) => ({ ...c, schedule: [{ ...firstProgramme(c), ends_at: '24:00' }] }),
    /schedule\.0\.ends_at/,
  ],
  [
    'a programme of no length',
    (c) => ({ ...c, schedule: [{ ...firstProgramme(c), ends_at: firstProgramme(c).starts_at }] }),
    /cannot start and end/,
  ],
  [
    'a rate in naira text',
    (c) => ({ ...c, rewards: { ...c.rewards, rate_kobo_per_hour: '50.00' } }),
    /rewards\.rate_kobo_per_hour/,
  ],
  [
    'a stream that is not a web address',
    (c) => ({ ...c, station: { ...c.station, stream_url: 'rtmp://x' } }),
    /station\.stream_url/,
  ],
  [
    'a phone without its country code',
    (c) => ({ ...c, station: { ...c.station, studio_phone: '08031974974' } }),
    /station\.studio_phone/,
  ],
]

describe('content import refuses a bad file and changes nothing', () => {
  for (const [name, spoil, expected] of refusals) {
    it(name, async () => {
      const before = await exported()
      // The clone keeps a spoil function from altering the copy used for the final comparison.
      const spoilt = spoil(structuredClone(before))
      // Running a string through JSON.stringify would quote it and make it valid JSON, so broken
      // text has to pass untouched.
      const text = typeof spoilt === 'string' ? spoilt : JSON.stringify(spoilt)
      const result = await staff(['content', 'import', '-'], text)
      assert.equal(result.code, 1)
      assert.match(result.err, expected)
      assert.deepEqual(await exported(), before)
    })
  }

  it('names a file that cannot be read', async () => {
    const result = await staff(['content', 'import', path.join(dataDir, 'missing.json')])
    assert.equal(result.code, 1)
    assert.match(result.err, /Cannot read .*missing\.json: ENOENT/)
  })

  // Code 2 marks a command the tool does not know, as against code 1 for a known command that
  // failed.
  it('answers an unknown command with the usage and code 2', async () => {
    const result = await staff(['content', 'delete'])
    assert.equal(result.code, 2)
    assert.match(result.err, /content import FILE/)
  })
})

it('the tool opens the same database as the service from DATA_DIR', async () => {
  // With a database URL configured, the app's content is not in a file under DATA_DIR, so there is
  // nothing to compare.
  if (config.databaseUrl) return
  const file = path.join(dataDir, 'from-env.json')
  // The file exists before the export, so this also shows that an export overwrites a file already
  // there.
  writeFileSync(file, '')
  const out: string[] = []
  // No database is handed over here, only an environment, so the tool has to find and open it
  // itself.
  const code = await runStaff(['content', 'export', file], {
    out: (line) => out.push(line),
    err: (line) => out.push(line),
    env: { DATA_DIR: dataDir },
  })
  assert.equal(code, 0, out.join('\n'))
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), await exported())
})
