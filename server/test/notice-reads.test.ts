/*
 * Tests which notices count as read or unread for a listener, and how staff preview, send and
 * follow a notice in the console. Both groups use one app and database, so notices from earlier
 * tests remain; the tests therefore register new listeners and compare with counts taken
 * beforehand. Notices are sent either directly through sendNotice or through the console's forms,
 * and the result is then read back through the listener's endpoints.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { NOTICES_SHOWN } from '../src/domain/notice-reads.ts'
import { sendNotice } from '../src/staff/money.ts'
import { get, post, registerUser } from './accounts-helpers.ts'
import { newStaff, signedIn, textOf } from './console-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { dataOf, staffContext } from './ledger-helpers.ts'

const t = await makeTestApp()
const { app } = t

const unread = async (token: string) =>
  dataOf<{ unread: number }>(await get(app, 'notices-unread.php', token)).unread
const ids = async (token: string) =>
  dataOf<{ items: Array<{ id: number; read: boolean }> }>(
    await get(app, 'notifications.php', token),
  ).items
const markRead = (token: string, list: unknown) =>
  post(app, 'notices-read.php', { ids: list }, token)

describe('reading notices', () => {
  test('the unread count follows sends and reads; reading again changes nothing', async () => {
    const ada = await registerUser(app)
    const token = ada.tokens.access_token
    // Taken as a baseline, so the test holds whatever a newly registered listener already sees.
    const before = await unread(token)
    await sendNotice(staffContext(app), { all: true }, 'Station news', 'New shows.')
    await sendNotice(staffContext(app), { user: String(ada.user.id) }, 'For Ada', 'Hello.')
    assert.equal(await unread(token), before + 2)
    const shown = await ids(token)
    // The list is newest first, so first is the personal notice and second the broadcast sent just
    // before it.
    const [first, second] = shown
    assert.ok(first && second)
    assert.equal(first.read, false)
    // The same id twice in one request lowers the count once: two new notices minus one read
    // leaves before + 1. Sending it again in a later request changes nothing.
    const answer = dataOf<{ unread: number }>(await markRead(token, [first.id, first.id]))
    assert.equal(answer.unread, before + 1)
    assert.equal(dataOf<{ unread: number }>(await markRead(token, [first.id])).unread, before + 1)
    assert.deepEqual(
      (await ids(token)).slice(0, 2).map((n) => n.read),
      [true, false],
    )
    await markRead(
      token,
      shown.map((n) => n.id),
    )
    // Zero, not before, because the list just marked also held whatever notices were there at the
    // start.
    assert.equal(await unread(token), 0)
  })

  test('another listener’s notice cannot be marked, and its reads stay the owner’s', async () => {
    const ada = await registerUser(app)
    const bola = await registerUser(app)
    await sendNotice(staffContext(app), { user: String(bola.user.id) }, 'For Bola', 'Private.')
    const bolasId = (await ids(bola.tokens.access_token))[0]!.id
    // Ids that belong to someone else or do not exist are passed over with a normal 200, so the
    // answer does not tell the two apart.
    assert.equal((await markRead(ada.tokens.access_token, [bolasId, 99_999_999])).statusCode, 200)
    const reads = await app.db
      .selectFrom('notice_reads')
      .selectAll()
      .where('notice_id', '=', bolasId)
      .execute()
    // The table is read directly because the listener's own view could hide a stray row: no read
    // may be stored for this notice under any listener.
    assert.deepEqual(reads, [])
    assert.equal((await ids(bola.tokens.access_token))[0]!.read, false)
  })

  test('a broadcast read by one listener is still unread for the next', async () => {
    const ada = await registerUser(app)
    const bola = await registerUser(app)
    await sendNotice(staffContext(app), { all: true }, 'Everyone', 'All of you.')
    const id = (await ids(ada.tokens.access_token))[0]!.id
    await markRead(ada.tokens.access_token, [id])
    // A broadcast reaches both listeners, but its read state is kept per listener, so one reading
    // leaves the other's flag false.
    assert.equal((await ids(bola.tokens.access_token))[0]!.read, false)
  })

  // Each entry holds a name, the list sent and the status expected. The ids in the last one run
  // from 1 up and are well formed, so its length alone, one over NOTICES_SHOWN, causes the
  // refusal.
  const refusals: Array<[string, unknown, number]> = [
    ['no list', undefined, 400],
    ['a fractional id', [1.5], 400],
    ['ids as words', ['one'], 400],
    ['a zero id', [0], 400],
    [
      'more ids than the screen shows',
      Array.from({ length: NOTICES_SHOWN + 1 }, (_, i) => i + 1),
      400,
    ],
  ]
  for (const [name, list, status] of refusals) {
    test(`notices-read.php refuses ${name}`, async () => {
      const ada = await registerUser(app)
      assert.equal((await markRead(ada.tokens.access_token, list)).statusCode, status)
    })
  }

  test('a guest has no count and cannot mark anything', async () => {
    assert.equal((await get(app, 'notices-unread.php')).statusCode, 401)
    assert.equal((await post(app, 'notices-read.php', { ids: [1] })).statusCode, 401)
  })

  test('only the newest notices the screen shows count as unread', async () => {
    const ada = await registerUser(app)
    for (let i = 0; i < NOTICES_SHOWN + 5; i++) {
      await sendNotice(staffContext(app), { user: String(ada.user.id) }, `Notice ${i}`, 'Text.')
    }
    // Five more than the limit were sent, yet the count stops at the limit. Once the shown ones
    // are marked it falls to 0, although the five older notices were never marked.
    assert.equal(await unread(ada.tokens.access_token), NOTICES_SHOWN)
    await markRead(
      ada.tokens.access_token,
      (await ids(ada.tokens.access_token)).map((n) => n.id),
    )
    assert.equal(await unread(ada.tokens.access_token), 0)
  })
})

describe('the console’s notices page', () => {
  test('a notice is previewed, sent only from its preview, and its readers counted', async () => {
    const editor = await signedIn(t, await newStaff(t, ['content']))
    const ada = await registerUser(app)
    await editor.get('/staff/notices')
    const form = {
      audience: 'one',
      email: ada.user.email,
      title: 'Your prize',
      body: 'Call the studio <today>.',
    }
    // Counted before the preview, so that both the preview and the unconfirmed send can be shown
    // to add nothing.
    const already = (await ids(ada.tokens.access_token)).length
    const preview = await editor.post('/staff/notices/preview', form)
    assert.equal(preview.status, 200)
    // The angle brackets typed in the body must come back escaped, or the text would be read as
    // markup on the staff page.
    assert.match(preview.body, /Call the studio &lt;today&gt;\./)
    assert.equal((await ids(ada.tokens.access_token)).length, already, 'a preview sends nothing')

    // Without the confirm field the send address answers 200 with a page and sends nothing; with
    // it, the same form gives a 303 redirect and the notice goes out.
    const unconfirmed = await editor.post('/staff/notices/send', form)
    assert.equal(unconfirmed.status, 200)
    assert.equal((await ids(ada.tokens.access_token)).length, already)

    assert.equal(
      (await editor.post('/staff/notices/send', { ...form, confirm: 'send' })).status,
      303,
    )
    // Newest first, so the head of the list is the notice just sent.
    const [sent] = await ids(ada.tokens.access_token)
    assert.ok(sent)
    // The newest notice.send entry must name the listener as its target.
    const audit = await app.db
      .selectFrom('audit_log')
      .select(['actor', 'target_id'])
      .where('action', '=', 'notice.send')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    assert.equal(audit.target_id, String(ada.user.id))

    // Reads the text of the first element on the page whose test id starts with readers-, whatever
    // number follows. If none matches, the result is an empty text and the comparison fails.
    const readers = async () =>
      textOf(
        /data-testid="readers-(\d+)">([^<]*)</.exec(
          (await editor.get('/staff/notices')).body,
        )?.[2] ?? '',
      )
    assert.equal(await readers(), '0 listeners')
    await markRead(ada.tokens.access_token, [sent.id])
    assert.equal(await readers(), '1 listener')
  })

  // Each entry changes a form that is otherwise complete, so the refusal comes from the changed
  // fields. The sentence must appear in the page returned with the 422.
  const refusals: Array<[string, Record<string, string>, RegExp]> = [
    ['no title', { title: ' ' }, /Give the notice a title/],
    ['no text', { body: '' }, /Write the text of the notice/],
    [
      'one listener without an address',
      { audience: 'one', email: '' },
      /Enter the listener’s e-mail address/,
    ],
    [
      'an address no listener has',
      { audience: 'one', email: 'nobody@example.com', confirm: 'send' },
      /No listener has this e-mail address/,
    ],
  ]
  for (const [name, change, sentence] of refusals) {
    test(`refuses ${name} and sends nothing`, async () => {
      const editor = await signedIn(t, await newStaff(t, ['content']))
      // Counts every row in the table, so a notice sent to anyone at all would be noticed.
      // Number() evens out drivers that return counts as strings or bigints.
      const count = async () =>
        Number(
          (
            await app.db
              .selectFrom('notices')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      const before = await count()
      await editor.get('/staff/notices')
      // The change is spread last so that it overrides the defaults. With confirm already set, the
      // form gets past the step that would only ask for confirmation.
      const answer = await editor.post('/staff/notices/send', {
        audience: 'everyone',
        email: '',
        title: 'Hello',
        body: 'Hi all',
        confirm: 'send',
        ...change,
      })
      assert.equal(answer.status, 422)
      assert.match(textOf(answer.body), sentence)
      assert.equal(await count(), before)
    })
  }
})
