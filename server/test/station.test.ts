/*
 * Checks the public content endpoints against the seeded database: station record, social
 * accounts, schedule and adverts, then cross-origin calls and how soon edits show. One app,
 * database and clock serve the whole run. Reads mostly go through a helper that checks the
 * answer's envelope and hands back its data. The last group changes the content, so it comes after
 * the tests that expect the seeded values, and its own tests rely on running in order.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'
import {
  CONTENT_CACHE_MS,
  loadContent,
  loadRewardRules,
  replaceContent,
} from '../src/db/station.ts'
import { setRewards } from '../src/staff/money.ts'
import { makeTestApp } from './helpers.ts'

const { app, handle, clock } = await makeTestApp({
  env: { STREAM_URL: 'https://live.example/quillo' },
})

/**
 * Takes the part of the address after /api/ and fails unless the status is 200 and ok is true. T
 * is only the caller's claim about the shape; nothing checks it at run time.
 */
async function data<T>(path: string): Promise<T> {
  const response = await app.inject({ method: 'GET', url: `/quillo-app/api/${path}` })
  assert.equal(response.statusCode, 200)
  const body = response.json<{ ok: boolean; data: T }>()
  assert.equal(body.ok, true)
  return body.data
}

/**
 * Weekdays run from 1 to 7, and both times are zero-padded 24-hour strings such as "06:30".
 */
interface ScheduleItem {
  id: number
  weekday: number
  starts_at: string
  ends_at: string
  title: string
  presenter: string
  description: string
}

describe('station.php', () => {
  it('gives the seeded station record with every field and the reward rules', async () => {
    const { station, rewards } = await data<{
      station: Record<string, unknown>
      rewards: Record<string, unknown>
    }>('station.php')
    // The whole key list is compared, so a field added by accident fails as surely as a lost one;
    // sorting makes the order irrelevant.
    assert.deepEqual(Object.keys(station).sort(), [
      'about',
      'advert_phones',
      'branch_office',
      'frequency',
      'head_office',
      'name',
      'stream_url',
      'streams',
      'studio_phone',
      'support_email',
      'tagline',
      'website',
    ])
    assert.equal(station['name'], 'Quillo FM 97.4 Lagos')
    assert.notEqual(station['tagline'], '...Beyond the Dial!')
    assert.equal(station['stream_url'], 'https://live.example/quillo')
    assert.deepEqual(station['advert_phones'], ['+2348091974000', '+2348071974001'])
    // In these units 14,400 seconds is four hours, worth 20,000 kobo at 5000 an hour, and 1000
    // basis points is 10 per cent.
    assert.deepEqual(rewards, {
      enabled: true,
      rate_kobo_per_hour: 5000,
      heartbeat_seconds: 20,
      minimum_withdrawal_kobo: 100_000,
      daily_cap_seconds: 14_400,
      referral_bps: 1000,
    })
  })

  it('hands the same rules to the money code as numbers', async () => {
    const rules = await loadRewardRules(handle.db)
    assert.equal(rules.enabled, true)
    // Some database drivers return numeric columns as text, and adding to such a value would join
    // strings instead of summing.
    assert.equal(typeof rules.rate_kobo_per_hour, 'number')
    assert.equal(rules.daily_cap_seconds, 14_400)
  })
})

describe('socials.php', () => {
  it('lists five accounts in order, a missing address as null', async () => {
    const { items } = await data<{
      items: { platform: string; handle: string; url: string | null }[]
    }>('socials.php')
    assert.deepEqual(
      items.map((item) => item.platform),
      ['Facebook', 'YouTube', 'Instagram', 'TikTok', 'X'],
    )
    // Strict equality with null also catches a missing TikTok entry, for which the optional chain
    // gives undefined.
    assert.equal(items.find((item) => item.platform === 'TikTok')?.url, null)
    for (const item of items)
      assert.deepEqual(Object.keys(item).sort(), ['handle', 'platform', 'url'])
  })
})

describe('schedule.php', () => {
  it('covers every weekday with several programmes, in day and time order', async () => {
    const { items } = await data<{ items: ScheduleItem[] }>('schedule.php')
    for (let day = 1; day <= 7; day++) {
      assert.ok(items.filter((item) => item.weekday === day).length >= 5, `weekday ${day}`)
    }
    // Plain text order equals day and time order here because the weekday is one digit and the
    // times are padded: "2 06:00" sorts before "2 10:30".
    const order = items.map((item) => `${item.weekday} ${item.starts_at}`)
    // Sorts a copy, since sort works in place and the list would otherwise be compared with
    // itself.
    assert.deepEqual(order, [...order].sort())
    assert.equal(new Set(items.map((item) => item.id)).size, items.length)
    for (const item of items) {
      // The pattern stops at 23:59, so midnight has to be written 00:00 and never 24:00.
      assert.match(item.starts_at, /^([01]\d|2[0-3]):[0-5]\d$/)
      assert.match(item.ends_at, /^([01]\d|2[0-3]):[0-5]\d$/)
      assert.ok(item.title.length > 0 && item.description.length > 0)
    }
  })

  it('leaves no gaps or overlaps between programmes of a day', async () => {
    const { items } = await data<{ items: ScheduleItem[] }>('schedule.php')
    for (let day = 1; day <= 7; day++) {
      const programmes = items.filter((item) => item.weekday === day)
      // Dropping the first programme shifts the indexes by one: at index 0 the item is the day's
      // second programme and programmes[0] the one before it. The start of the first and the end
      // of the last are not compared with anything.
      programmes.slice(1).forEach((item, index) => {
        assert.equal(item.starts_at, programmes[index]?.ends_at, `${day} ${item.title}`)
      })
    }
  })
})

describe('ads.php', () => {
  it('lists two placements whose banners the service itself serves', async () => {
    const { items } = await data<{
      items: {
        id: number
        title: string
        advertiser: string
        image_url: string
        destination_url: string
      }[]
    }>('ads.php')
    assert.equal(items.length, 2)
    for (const item of items) {
      const image = new URL(item.image_url)
      assert.equal(image.origin, 'https://localhost:8443')
      // Only the path is requested, because inject calls the app directly and needs no host.
      const banner = await app.inject({ method: 'GET', url: image.pathname })
      assert.equal(banner.statusCode, 200)
      assert.equal(banner.headers['content-type'], 'image/png')
      // Bytes 1 to 3 of a PNG file spell "PNG" after a first byte outside ASCII, so this checks
      // the content and not just the declared type.
      assert.deepEqual([...banner.rawPayload.subarray(1, 4)], [0x50, 0x4e, 0x47])
      assert.match(item.destination_url, /^https:\/\/[a-z.]+\.example\//)
    }
  })
})

describe('calls from the web app on another origin', () => {
  it('answers the preflight and lets the answer be read', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/quillo-app/api/login.php',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    })
    assert.equal(preflight.statusCode, 204)
    // The preflight only permits the call. The browser also needs this header on the answer itself
    // before the page may read it, hence the second request below.
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081')
    assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/)
    const answer = await app.inject({
      method: 'GET',
      url: '/quillo-app/api/station.php',
      headers: { origin: 'http://localhost:8081' },
    })
    assert.equal(answer.headers['access-control-allow-origin'], 'http://localhost:8081')
  })
})

describe('station.php after staff change the content', () => {
  type Station = { station: { name: string }; rewards: { enabled: boolean } }

  it('shows an import made in this process at once', async () => {
    // Read once first so that the old content is cached; otherwise the test would pass even if the
    // import left a stale copy behind.
    await data<Station>('station.php')
    const content = await loadContent(handle.db)
    content.station.name = 'Quillo FM Imported'
    await replaceContent(handle.db, content, clock.now())
    assert.equal((await data<Station>('station.php')).station.name, 'Quillo FM Imported')
  })

  it('shows the staff switch for rewards at once', async () => {
    await setRewards({ db: handle.db, dialect: app.dialect, nowMs: clock.now().getTime() }, 'off')
    assert.equal((await data<Station>('station.php')).rewards.enabled, false)
    // Switching back on tests the other direction and restores the setting.
    await setRewards({ db: handle.db, dialect: app.dialect, nowMs: clock.now().getTime() }, 'on')
    assert.equal((await data<Station>('station.php')).rewards.enabled, true)
  })

  it('shows a change written by another process within a moment', async () => {
    // Expects the name left by the import test above, and makes sure the old content has been read
    // before the row changes.
    assert.equal((await data<Station>('station.php')).station.name, 'Quillo FM Imported')
    // Writes straight to the table, past replaceContent, as another process would, so nothing
    // tells this process to forget its copy.
    await handle.db.updateTable('station').set({ name: 'Quillo FM Elsewhere' }).execute()
    // Waits in real time for the cached copy to expire, with 50 ms to spare.
    await sleep(CONTENT_CACHE_MS + 50)
    assert.equal((await data<Station>('station.php')).station.name, 'Quillo FM Elsewhere')
  })
})
