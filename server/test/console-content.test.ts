/*
 * Drives the staff console's forms for station details, reward rules, socials, schedule and advert
 * placements over HTTP, then checks the effect from outside: the answer the staff member gets, the
 * JSON the public API serves and the rows in the audit log. One app and one signed-in editor serve
 * the whole run, so what a test saves is still there for the next. Some tests lean on that order,
 * such as the placement edit, which needs the banner uploaded before it. Several refusals come
 * from tables that lay a bad change over a good form and compare the API's data before and after.
 */
import assert from 'node:assert/strict'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, test } from 'node:test'
import { newStaff, signedIn, textOf } from './console-helpers.ts'
import { jpegHeaderOf, pngOf, postMultipart, webpLosslessHeaderOf } from './content-helpers.ts'
import { makeTestApp } from './helpers.ts'

const t = await makeTestApp()
const editorLogin = await newStaff(t, ['content'])
/**
 * The e-mail is added to the signed-in client itself, not to a copy, so tests can compare it with
 * the actor that the audit log records.
 */
const editor = Object.assign(await signedIn(t, editorLogin), { staffEmail: editorLogin.email })

/**
 * Reads the public API without a staff session and unwraps the data envelope. T is the caller's
 * claim about the shape: nothing checks it at run time, and the status code is not looked at.
 */
async function api<T>(name: string): Promise<T> {
  const response = await t.app.inject({ method: 'GET', url: `/quillo-app/api/${name}` })
  return response.json<{ data: T }>().data
}

/**
 * Returns the entries of one action, newest first, so that `const [entry] = await auditOf(...)`
 * picks up what the test has just done, even when earlier tests logged the same action. Details
 * are stored as JSON text and parsed here.
 */
async function auditOf(action: string) {
  const rows = await t.app.db
    .selectFrom('audit_log')
    .select(['actor', 'details', 'target_id'])
    .where('action', '=', action)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({ ...r, details: JSON.parse(r.details) as Record<string, unknown> }))
}

/**
 * Builds the form a browser would send for the station as it stands now. Lists become one entry
 * per line, so two advert phones turn into 'first\nsecond'. Tests spread their change over this,
 * which leaves the other fields at their current values.
 */
async function stationForm(): Promise<Record<string, string>> {
  const { station } = await api<{ station: Record<string, unknown> }>('station.php')
  return Object.fromEntries(
    Object.entries(station).map(([k, v]) => [k, Array.isArray(v) ? v.join('\n') : String(v)]),
  )
}

// The sentence shown next to a field, read from the markup that ties it to its input.
function problemOf(html: string, id: string): string | undefined {
  // The id ties the sentence to its input, so a message beside the wrong field is not found. The
  // text may hold no nested tags, since the match stops at the first `<`. Undefined means that the
  // field has no problem, and callers turn it into '' so that the assertion fails instead of
  // throwing.
  const match = new RegExp(`<p class="field-error" id="${id}-problem">([^<]*)</p>`).exec(html)
  return match ? textOf(match[1]!).trim() : undefined
}

describe('the station record', () => {
  // Each row holds the end of the test's name, the fields to change, the id of the input that must
  // show the problem, and part of the sentence expected there.
  const refusals: Array<[string, Record<string, string>, string, RegExp]> = [
    ['an empty name', { name: '  ' }, 'station-name', /Enter a name of 1 to 100 characters/],
    [
      'a website without its scheme',
      { website: 'quillo.fm' },
      'station-website',
      /starting with https:\/\//,
    ],
    [
      'a local phone number',
      { studio_phone: '08012345678' },
      'station-studio_phone',
      /international form/,
    ],
    [
      'one bad advert phone among good ones',
      { advert_phones: '+2348012345678\n0801' },
      'station-advert_phones',
      /up to 10 phone numbers/,
    ],
    [
      'an e-mail without a domain',
      { support_email: 'help@' },
      'station-support_email',
      /e-mail address/,
    ],
  ]
  for (const [name, change, field, sentence] of refusals) {
    test(`refuses ${name} in a sentence beside the field, and keeps the rest`, async () => {
      // Taken before the post, so that the comparison at the end shows that nothing was saved, not
      // even the good fields sent along with the bad one.
      const before = await api<unknown>('station.php')
      await editor.get('/staff/content')
      // The order of the spreads matters: the change comes last and replaces the current value of
      // its field.
      const answer = await editor.post('/staff/content/station', {
        ...(await stationForm()),
        ...change,
      })
      assert.equal(answer.status, 422)
      assert.match(problemOf(answer.body, field) ?? '', sentence)
      assert.doesNotMatch(answer.body, /instancePath|must match|\/station\//, 'no schema wording')
      // `[^>]*` keeps the match inside one tag, so the input with this id must itself carry
      // aria-invalid, after its id.
      assert.match(answer.body, new RegExp(`id="${field}"[^>]*aria-invalid="true"`))
      assert.deepEqual(await api<unknown>('station.php'), before)
      // Zero holds because these refusals run before any test that saves the station. A successful
      // station save placed above them would break this count.
      assert.equal((await auditOf('content.station')).length, 0)
    })
  }

  test('a change is saved, shown to the app at once and logged with what changed', async () => {
    // Read before the post, because the old tagline is needed later as the `from` value in the
    // log.
    const form = await stationForm()
    await editor.get('/staff/content')
    // The first phone is typed with spaces on purpose: '+234 801 234 5678' has to come back as
    // '+2348012345678', and the line break has to split the text into two list entries.
    const answer = await editor.post('/staff/content/station', {
      ...form,
      tagline: 'Lagos listens here',
      advert_phones: '+234 801 234 5678\n+2348098765432',
    })
    assert.equal(answer.status, 303)
    const { station } = await api<{ station: { tagline: string; advert_phones: string[] } }>(
      'station.php',
    )
    assert.equal(station.tagline, 'Lagos listens here')
    assert.deepEqual(station.advert_phones, ['+2348012345678', '+2348098765432'])
    const [entry] = await auditOf('content.station')
    assert.equal(entry?.actor, editor.staffEmail)
    // The whole form was posted, yet the log may name no more than the two fields that differ.
    // Sorting makes the check independent of the order in which they were logged.
    assert.deepEqual(Object.keys(entry?.details ?? {}).sort(), ['advert_phones', 'tagline'])
    assert.deepEqual(entry?.details['tagline'], { from: form['tagline'], to: 'Lagos listens here' })
  })

  test('saving the form unchanged writes nothing to the log', async () => {
    const before = (await auditOf('content.station')).length
    await editor.get('/staff/content')
    // The form is made from the API's own values, so this also shows that joining the phones into
    // lines and splitting them again gives the same list. Any difference would count as a change
    // and add an entry.
    const answer = await editor.post('/staff/content/station', await stationForm())
    assert.equal(answer.status, 303)
    assert.match(String(answer.headers['location']), /done=unchanged/)
    assert.equal((await auditOf('content.station')).length, before)
  })
})

describe('the reward rules', () => {
  // A complete valid form in the units staff type. The refusals below replace one field of it, so
  // a refusal can be put down to that field.
  const good = {
    rate_naira: '12.50',
    heartbeat_seconds: '30',
    minimum_naira: '1000',
    daily_cap_hours: '2.5',
    referral_percent: '7.25',
    enabled: 'on',
  }

  test('are typed in naira, hours and percent and stored in kobo, seconds and basis points', async () => {
    await editor.get('/staff/content')
    assert.equal((await editor.post('/staff/content/rewards', good)).status, 303)
    const { rewards } = await api<{ rewards: Record<string, unknown> }>('station.php')
    // 12.50 naira is 1250 kobo, 1000 naira is 100,000 kobo, 2.5 hours is 2.5 × 3600 = 9000
    // seconds, and 7.25 percent is 725 basis points. The interval is typed in seconds and stored
    // as it is.
    assert.deepEqual(rewards, {
      enabled: true,
      rate_kobo_per_hour: 1250,
      heartbeat_seconds: 30,
      minimum_withdrawal_kobo: 100_000,
      daily_cap_seconds: 9000,
      referral_bps: 725,
    })
    // The stored values must convert back to what was typed: 1250 kobo is shown as 12.50, with its
    // last zero, and 9000 seconds as 2.5.
    const page = await editor.get('/staff/content')
    assert.match(page.body, /id="rules-rate_naira"[^>]*value="12.50"/)
    assert.match(page.body, /id="rules-daily_cap_hours"[^>]*value="2.5"/)
  })

  const refusals: Array<[string, Record<string, string>, string, RegExp]> = [
    ['a rate in words', { rate_naira: 'fifty' }, 'rules-rate_naira', /naira per hour/],
    [
      'an interval under 5 seconds',
      { heartbeat_seconds: '4' },
      'rules-heartbeat_seconds',
      /from 5 to 300/,
    ],
    [
      'a fractional interval',
      { heartbeat_seconds: '30.5' },
      'rules-heartbeat_seconds',
      /whole number/,
    ],
    ['a minimum of nothing', { minimum_naira: '0' }, 'rules-minimum_naira', /at least 0.01/],
    ['a cap over a day', { daily_cap_hours: '25' }, 'rules-daily_cap_hours', /from 0 to 24/],
    [
      'a referral share over 100',
      { referral_percent: '100.01' },
      'rules-referral_percent',
      /from 0 to 100/,
    ],
    [
      'a referral share with three decimals',
      { referral_percent: '1.125' },
      'rules-referral_percent',
      /two decimals/,
    ],
  ]
  for (const [name, change, field, sentence] of refusals) {
    test(`refuses ${name}`, async () => {
      // station.php serves the reward rules along with the station, so this one snapshot covers
      // both.
      const before = await api<unknown>('station.php')
      await editor.get('/staff/content')
      const answer = await editor.post('/staff/content/rewards', { ...good, ...change })
      assert.equal(answer.status, 422)
      assert.match(problemOf(answer.body, field) ?? '', sentence)
      // A refused value goes back into the input unchanged, so that staff can correct it. The dot
      // is escaped because the value becomes part of a pattern; replacing the first one is enough,
      // as no value in the table has more than one.
      assert.match(
        answer.body,
        new RegExp(`id="${field}"[^>]*value="${Object.values(change)[0]!.replace('.', '\\.')}"`),
        'kept as typed',
      )
      assert.deepEqual(await api<unknown>('station.php'), before)
    })
  }

  test('switching rewards off needs the confirmation, and is logged as a switch', async () => {
    await editor.get('/staff/content')
    // A copy, since deleting from `good` would change the tests that follow. The key is removed
    // rather than set to 'off' because a browser sends nothing for an unticked box.
    const off: Record<string, string> = { ...good }
    delete off['enabled']
    const refused = await editor.post('/staff/content/rewards', off)
    assert.equal(refused.status, 422)
    assert.match(
      problemOf(refused.body, 'rules-enabled') ?? '',
      /Tick the confirmation to switch rewards off/,
    )
    // The refusal must leave rewards running, and the `from: true` expected in the log below
    // depends on it.
    assert.equal(
      (await api<{ rewards: { enabled: boolean } }>('station.php')).rewards.enabled,
      true,
    )

    // The same form again, now with the confirmation, which shows that the missing tick was the
    // sole reason for the refusal.
    const done = await editor.post('/staff/content/rewards', { ...off, confirm_switch: 'yes' })
    assert.equal(done.status, 303)
    assert.equal(
      (await api<{ rewards: { enabled: boolean } }>('station.php')).rewards.enabled,
      false,
    )
    const [entry] = await auditOf('rewards.switch')
    assert.deepEqual(entry?.details['enabled'], { from: true, to: false })
    const page = await editor.get('/staff/content')
    assert.match(textOf(page.body), /Rewards are off for listeners now/)

    // Puts rewards back on. The next test posts `good` and expects no switch to be logged, which
    // holds only if they are on already.
    assert.equal(
      (await editor.post('/staff/content/rewards', { ...good, confirm_switch: 'yes' })).status,
      303,
    )
    assert.equal(
      (await api<{ rewards: { enabled: boolean } }>('station.php')).rewards.enabled,
      true,
    )
  })

  test('the confirmation alone changes nothing when the switch stays put', async () => {
    // Counted rather than expected to be zero, because the test above has already logged switches.
    const before = (await auditOf('rewards.switch')).length
    await editor.get('/staff/content')
    assert.equal(
      (await editor.post('/staff/content/rewards', { ...good, confirm_switch: 'yes' })).status,
      303,
    )
    assert.equal((await auditOf('rewards.switch')).length, before)
  })
})

describe('the socials', () => {
  test('rows are edited, emptied rows taken out, a filled last row added, in the order shown', async () => {
    const before = await api<{
      items: Array<{ platform: string; handle: string; url: string | null }>
    }>('socials.php')
    // One row is about to be emptied, and at least one other must remain to show that the rest
    // keep their order.
    assert.ok(before.items.length >= 2)
    // The API gives null for a missing address, while a form can only send text, so null becomes
    // '' here and has to come back as null after the save.
    const rows = before.items.map((s) => ({ ...s, url: s.url ?? '' }))
    rows[0] = { platform: '', handle: '', url: '' }
    rows.push({ platform: 'Threads', handle: '@quillofm', url: '' })
    await editor.get('/staff/content')
    // The three lists are parallel: entry i of each belongs to row i. An emptied row must
    // therefore still send its blanks, or the rows after it would be paired with the wrong handles
    // and addresses.
    const answer = await editor.post('/staff/content/socials', {
      platform: rows.map((r) => r.platform),
      handle: rows.map((r) => r.handle),
      url: rows.map((r) => r.url),
    })
    assert.equal(answer.status, 303)
    const after = await api<{ items: unknown[] }>('socials.php')
    assert.deepEqual(after.items, [
      ...before.items.slice(1),
      { platform: 'Threads', handle: '@quillofm', url: null },
    ])
    const [entry] = await auditOf('content.socials')
    // One row was taken out and one added, so the logged list is as long as it was at the start.
    assert.equal((entry?.details['to'] as unknown[]).length, before.items.length)
  })

  test('a row with an address but no handle is refused beside that row only', async () => {
    const before = await api<unknown>('socials.php')
    await editor.get('/staff/content')
    const answer = await editor.post('/staff/content/socials', {
      platform: ['Instagram', 'X'],
      handle: ['@quillo', ''],
      url: ['https://instagram.com/quillo', 'x.com/quillo'],
    })
    assert.equal(answer.status, 422)
    assert.equal(problemOf(answer.body, 'social-0-handle'), undefined)
    assert.match(problemOf(answer.body, 'social-1-handle') ?? '', /Enter the handle/)
    assert.match(problemOf(answer.body, 'social-1-url') ?? '', /starting with https:\/\//)
    assert.deepEqual(await api<unknown>('socials.php'), before)
  })
})

/**
 * A programme as the API returns it. Weekday 7 is Sunday, as the overlap test shows, and 8 is
 * refused. Times are 24-hour text, and an end earlier than the start, such as 23:00 to 01:00, runs
 * past midnight.
 */
type Programme = {
  id: number
  weekday: number
  starts_at: string
  ends_at: string
  title: string
  presenter: string
}

describe('the schedule', () => {
  const schedule = async () => (await api<{ items: Programme[] }>('schedule.php')).items

  test('a programme is added, moved to another day and time, and removed, each logged', async () => {
    await editor.get('/staff/schedule')
    // The end is earlier on the clock than the start. This must be taken as a programme that runs
    // over midnight and not refused as a reversed range.
    const added = await editor.post('/staff/schedule/add', {
      weekday: '3',
      starts_at: '23:00',
      ends_at: '01:00',
      title: 'Night Owls',
      presenter: 'DJ Kemi',
      description: 'Late music.',
    })
    assert.equal(added.status, 303)
    // The id is looked up by title through the API, so the title must not be in use elsewhere in
    // the schedule.
    const item = (await schedule()).find((p) => p.title === 'Night Owls')
    assert.ok(item)
    assert.equal(item.weekday, 3)

    await editor.get(`/staff/schedule?edit=${item.id}`)
    const moved = await editor.post(`/staff/schedule/${item.id}`, {
      weekday: '6',
      starts_at: '22:00',
      ends_at: '23:30',
      title: 'Night Owls',
      presenter: 'DJ Kemi',
      description: 'Late music.',
    })
    assert.equal(moved.status, 303)
    // Found by id this time, which shows that the edit moved the same programme and did not
    // replace it with a new one.
    const after = (await schedule()).find((p) => p.id === item.id)
    assert.deepEqual([after?.weekday, after?.starts_at, after?.ends_at], [6, '22:00', '23:30'])
    const [change] = await auditOf('schedule.change')
    assert.deepEqual(change?.details['weekday'], { from: 3, to: 6 })
    assert.equal(change?.details['title'], undefined, 'only what changed')

    const page = await editor.get('/staff/schedule?day=6')
    // The console's day view writes times in 12-hour form, so 22:00 reads as 10:00 pm, while the
    // API keeps the 24-hour text.
    assert.match(textOf(page.body), /10:00 pm — 11:30 pm Night Owls With DJ Kemi/)

    await editor.post(`/staff/schedule/${item.id}/remove`, {})
    assert.equal(
      (await schedule()).some((p) => p.id === item.id),
      false,
    )
    // The log stores the id of its target as text, hence the conversion.
    assert.equal((await auditOf('schedule.remove'))[0]?.target_id, String(item.id))
  })

  // Each change is laid over a valid programme from 08:00 to 09:00. The equal times are both given
  // in their row, so the case does not depend on those defaults.
  const refusals: Array<[string, Record<string, string>, string, RegExp]> = [
    ['a start of 24:00', { starts_at: '24:00' }, 'p-starts_at', /24-hour time/],
    ['an end in 12-hour form', { ends_at: '9pm' }, 'p-ends_at', /24-hour time/],
    [
      'the same start and end',
      { starts_at: '09:00', ends_at: '09:00' },
      'p-ends_at',
      /cannot start and end at the same time/,
    ],
    ['no title', { title: '' }, 'p-title', /Enter a title/],
    ['a day outside the week', { weekday: '8' }, 'p-weekday', /Choose a day/],
  ]
  for (const [name, change, field, sentence] of refusals) {
    test(`refuses ${name} with nothing added`, async () => {
      const before = await schedule()
      await editor.get('/staff/schedule')
      const answer = await editor.post('/staff/schedule/add', {
        weekday: '2',
        starts_at: '08:00',
        ends_at: '09:00',
        title: 'Refused',
        presenter: '',
        description: '',
        ...change,
      })
      assert.equal(answer.status, 422)
      assert.match(problemOf(answer.body, field) ?? '', sentence)
      assert.deepEqual(await schedule(), before)
    })
  }

  test('editing a programme that was removed meanwhile says so', async () => {
    await editor.get('/staff/schedule')
    // The form itself is valid and its id matches no programme, so the answer has to be about the
    // missing programme and not about a field.
    const answer = await editor.post('/staff/schedule/999999', {
      weekday: '2',
      starts_at: '08:00',
      ends_at: '09:00',
      title: 'Gone',
    })
    assert.equal(answer.status, 404)
    assert.match(textOf(answer.body), /no longer in the schedule/)
  })

  test('warns of an overlap, marking both programmes, and of the gaps of a day', async () => {
    await editor.get('/staff/schedule')
    // The two share the half hour from 03:30 to 04:00. Both stay in the schedule afterwards, so a
    // test of Sunday added below would find them there.
    for (const [title, starts_at, ends_at] of [
      ['Clash A', '02:00', '04:00'],
      ['Clash B', '03:30', '05:00'],
    ] as const) {
      await editor.post('/staff/schedule/add', { weekday: '7', starts_at, ends_at, title })
    }
    const text = textOf((await editor.get('/staff/schedule')).body)
    assert.match(
      text,
      /Overlap: “Clash A” \(Sunday 02:00–04:00\) and “Clash B” \(Sunday 03:30–05:00\)/,
    )
    // Clash A starts at 02:00 and nothing covers the two hours before it. A programme on early
    // Sunday, or one running over from Saturday night, would change this sentence.
    assert.match(text, /Gap: nothing is scheduled on Sunday from 00:00 to 02:00/)
  })
})

describe('placements and banners', () => {
  const bannerDir = path.join(t.dataDir, 'banners')
  // Lists the folder afresh on each call. Comparing two listings shows whether a refused upload
  // left a file behind, which the API alone would not reveal.
  const stored = () => readdirSync(bannerDir)
  const fields = {
    title: 'Jollof Fridays',
    advertiser: 'Mama Tee',
    destination_url: 'https://example.com/jollof',
  }

  test('a PNG banner is stored, served from the banner route and shown to the app', async () => {
    await editor.get('/staff/placements')
    const png = pngOf(450, 200)
    const answer = await postMultipart(editor, '/staff/placements/add', fields, {
      name: 'jollof.png',
      type: 'image/png',
      bytes: png,
    })
    assert.equal(answer.status, 303, answer.body)
    const { items } = await api<{ items: Array<{ id: number; title: string; image_url: string }> }>(
      'ads.php',
    )
    const ad = items.find((a) => a.title === 'Jollof Fridays')
    assert.ok(ad)
    // The API gives an absolute address, and this constructor throws on a relative one. The test's
    // request needs just the path.
    const url = new URL(ad.image_url)
    // The stored name is 32 hexadecimal digits plus an extension, and nothing of the uploaded name
    // 'jollof.png' remains in it.
    assert.match(url.pathname, /^\/quillo-app\/banners\/uploaded\/[0-9a-f]{32}\.png$/)
    const served = await t.app.inject({ method: 'GET', url: url.pathname })
    assert.equal(served.statusCode, 200)
    assert.equal(served.headers['content-type'], 'image/png')
    // The banner must come back byte for byte, without being encoded again.
    assert.deepEqual(served.rawPayload, png)
    const [entry] = await auditOf('placement.add')
    assert.equal(entry?.details['image_url'], ad.image_url)

    const page = await editor.get('/staff/placements')
    // The console page links the picture by its path, unlike the API, which gives the whole
    // address.
    assert.match(
      page.body,
      new RegExp(`<img src="${url.pathname}" alt="Banner of Jollof Fridays">`),
    )
  })

  test('JPEG and WebP banners are taken by their bytes whatever the name says', async () => {
    // Both are sent as banner.png with the type image/png, so an extension of jpg or webp can come
    // only from looking at the bytes.
    for (const [bytes, ext] of [
      [jpegHeaderOf(600, 300), 'jpg'],
      [webpLosslessHeaderOf(640, 320), 'webp'],
    ] as const) {
      await editor.get('/staff/placements')
      const answer = await postMultipart(
        editor,
        '/staff/placements/add',
        { ...fields, title: `Banner ${ext}` },
        {
          name: 'banner.png',
          type: 'image/png',
          bytes,
        },
      )
      assert.equal(answer.status, 303, answer.body)
      const { items } = await api<{ items: Array<{ title: string; image_url: string }> }>('ads.php')
      assert.match(
        items.find((a) => a.title === `Banner ${ext}`)?.image_url ?? '',
        new RegExp(`\\.${ext}$`),
      )
    }
  })

  // Keeps the first 60 bytes, so the file begins as a PNG should but ends too early.
  const truncated = pngOf(450, 200).subarray(0, 60)
  // Buffer.from copies the bytes, so the change below stays within this one case.
  const badHeader = Buffer.from(pngOf(450, 200))
  // Bytes 16 to 19 of a PNG hold its width. For 450, which is 0x01C2, byte 18 is 0x01; setting it
  // to 0x7f alters the header while the checksum stored after it stays the same, so the two no
  // longer agree.
  badHeader[18] = 0x7f
  // The sizes are picked to cross one limit each: the large file is a good PNG with 2 MiB added,
  // so it is over by the size of that PNG, and 4000 × 4000 is 16 million pixels against the 8
  // million allowed. An empty file counts as none chosen.
  const bad: Array<[string, Buffer, string, RegExp]> = [
    [
      'a text file named .png',
      Buffer.from('not an image at all, just words'),
      'image/png',
      /not a PNG, JPEG or WebP image/,
    ],
    [
      'a GIF',
      Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(100)]),
      'image/gif',
      /not a PNG, JPEG or WebP image/,
    ],
    ['a PNG cut short', truncated, 'image/png', /not a whole one/],
    ['a PNG whose header checksum fails', badHeader, 'image/png', /not a whole one/],
    [
      'a file over 2 MB',
      Buffer.concat([pngOf(450, 200), Buffer.alloc(2 * 1024 * 1024)]),
      'image/png',
      /larger than 2 MB/,
    ],
    ['an image too small to read', pngOf(60, 20), 'image/png', /at least 100 pixels/],
    ['an image of too many pixels', jpegHeaderOf(4000, 4000), 'image/jpeg', /8 million pixels/],
    ['no file at all', Buffer.alloc(0), 'application/octet-stream', /Choose a banner image/],
  ]
  for (const [name, bytes, type, sentence] of bad) {
    test(`refuses ${name} and stores nothing`, async () => {
      const files = stored()
      const before = await api<unknown>('ads.php')
      await editor.get('/staff/placements')
      // The address is wrong as well, on purpose. A check that stopped at the first problem would
      // show one sentence and leave staff to find the other on the next try.
      const answer = await postMultipart(
        editor,
        '/staff/placements/add',
        { ...fields, destination_url: 'not an address' },
        {
          name: 'banner.png',
          type,
          bytes,
        },
      )
      assert.equal(answer.status, 422)
      assert.match(problemOf(answer.body, 'pl-new-banner') ?? '', sentence)
      assert.match(
        problemOf(answer.body, 'pl-new-destination_url') ?? '',
        /starting with https:\/\//,
        'every problem at once',
      )
      assert.deepEqual(stored(), files)
      assert.deepEqual(await api<unknown>('ads.php'), before)
    })
  }

  test('a good banner with a bad address is not stored either', async () => {
    const files = stored()
    await editor.get('/staff/placements')
    // Here the picture is good and the address alone is wrong, so a banner written to disk before
    // the other fields are checked would show up in the listing.
    const answer = await postMultipart(
      editor,
      '/staff/placements/add',
      { ...fields, destination_url: 'ftp://x' },
      {
        name: 'b.png',
        type: 'image/png',
        bytes: pngOf(300, 120, [10, 20, 30]),
      },
    )
    assert.equal(answer.status, 422)
    assert.deepEqual(stored(), files)
  })

  test('an edit without a new file keeps the banner; removing takes the placement out', async () => {
    const { items } = await api<{ items: Array<{ id: number; title: string; image_url: string }> }>(
      'ads.php',
    )
    // Needs the placement stored by the first test of this group, still under its first title.
    const ad = items.find((a) => a.title === 'Jollof Fridays')!
    await editor.get('/staff/placements')
    // A file part with an empty name and no bytes is what a browser sends when no file is chosen.
    // On an edit this means that the banner stays, whereas on an add it is refused.
    const answer = await postMultipart(
      editor,
      `/staff/placements/${ad.id}`,
      { ...fields, title: 'Jollof Saturdays' },
      {
        name: '',
        type: 'application/octet-stream',
        bytes: Buffer.alloc(0),
      },
    )
    assert.equal(answer.status, 303, answer.body)
    const edited = (
      await api<{ items: Array<{ id: number; title: string; image_url: string }> }>('ads.php')
    ).items.find((a) => a.id === ad.id)
    assert.deepEqual([edited?.title, edited?.image_url], ['Jollof Saturdays', ad.image_url])
    // An exact comparison: an entry for the banner or the address, which did not change, would
    // fail it.
    assert.deepEqual((await auditOf('placement.change'))[0]?.details, {
      title: { from: 'Jollof Fridays', to: 'Jollof Saturdays' },
    })

    await editor.get('/staff/placements')
    assert.equal((await editor.post(`/staff/placements/${ad.id}/remove`, {})).status, 303)
    assert.equal(
      (await api<{ items: Array<{ id: number }> }>('ads.php')).items.some((a) => a.id === ad.id),
      false,
    )
  })

  test('a multipart form without its token is refused before anything is stored', async () => {
    const files = stored()
    await editor.get('/staff/placements')
    // The real token is put back before the assertions, so a failure here does not leave the
    // shared editor with a forged one.
    const token = editor.csrf
    editor.csrf = 'forged'
    const answer = await postMultipart(editor, '/staff/placements/add', fields, {
      name: 'x.png',
      type: 'image/png',
      bytes: pngOf(200, 100, [1, 2, 3]),
    })
    editor.csrf = token
    assert.equal(answer.status, 403)
    assert.deepEqual(stored(), files)
  })
})

test('content import still refuses what the console refuses', async () => {
  const { contentProblems } = await import('../src/domain/content.ts')
  const { loadContent } = await import('../src/db/station.ts')
  const content = await loadContent(t.app.db)
  // Changes the loaded object in memory and saves nothing. The value is the one the station form
  // refuses above, so the import check and the console are held to the same rule.
  content.station.website = 'quillo.fm'
  assert.ok(contentProblems(content).some((p) => p.includes('station.website')))
})
