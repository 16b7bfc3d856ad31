/*
 * Holds the console's access rules to a table of actions, each with the permission it needs. The
 * table is used three ways: every role but admin is refused what it lacks, each role can open the
 * pages it is granted and sees just those menu links, and a visitor without a session is sent to
 * sign in. The per-role tests are generated while the file loads, from the table and the can
 * function, so a new row is covered without further code. One app, one listener and one signed-in
 * browser per role are shared.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import {
  can,
  PERMISSION_NAMES,
  type Permission,
  type Role,
  ROLES,
} from '../src/domain/staff-accounts.ts'
import { registerUser } from './accounts-helpers.ts'
import { ConsoleBrowser, newStaff, signedIn } from './console-helpers.ts'
import { makeTestApp } from './helpers.ts'

const t = await makeTestApp()
/**
 * Must come before the table, whose addresses are built from this id; a listener who exists lets
 * the permitted roles open that page with a 200.
 */
const listener = await registerUser(t.app, { verified: true })
const id = listener.user.id

/**
 * One request to the console. The form is left out for pages and for posts without fields of their
 * own; such a post still sends its token.
 */
interface Action {
  name: string
  permission: Permission
  method: 'GET' | 'POST'
  url: string
  form?: Record<string, string | string[]>
}

// Every page and action of the console with the permission it needs. The forms are valid, so a
// refusal can only come from the role check.
const ACTIONS: Action[] = [
  {
    name: 'see withdrawals',
    permission: 'withdrawals.view',
    method: 'GET',
    url: '/staff/withdrawals',
  },
  {
    name: 'approve',
    permission: 'withdrawals.review',
    method: 'POST',
    url: '/staff/withdrawals/1/approve',
  },
  {
    name: 'pay',
    permission: 'withdrawals.review',
    method: 'POST',
    url: '/staff/withdrawals/1/pay',
    form: { reference: 'TRF-1' },
  },
  {
    name: 'reject',
    permission: 'withdrawals.review',
    method: 'POST',
    url: '/staff/withdrawals/1/reject',
    form: { note: 'No.' },
  },
  {
    name: 'export',
    permission: 'withdrawals.export',
    method: 'POST',
    url: '/staff/withdrawals/export',
  },
  {
    name: 'search listeners',
    permission: 'listeners.view',
    method: 'GET',
    url: '/staff/listeners?q=ada',
  },
  {
    name: 'see a listener',
    permission: 'listeners.view',
    method: 'GET',
    url: `/staff/listeners/${id}`,
  },
  {
    name: 'adjust a wallet',
    permission: 'wallet.adjust',
    method: 'POST',
    url: `/staff/listeners/${id}/adjust`,
    form: { direction: 'credit', amount: '1', reason: 'Prize' },
  },
  {
    name: 'end sessions',
    permission: 'sessions.end',
    method: 'POST',
    url: `/staff/listeners/${id}/end-sessions`,
  },
  {
    name: 'complete a deletion',
    permission: 'deletion.complete',
    method: 'POST',
    url: `/staff/listeners/${id}/erase`,
    form: { request: '1' },
  },
  { name: 'see the audit log', permission: 'audit.view', method: 'GET', url: '/staff/audit' },
  { name: 'see staff', permission: 'staff.manage', method: 'GET', url: '/staff/team' },
  {
    name: 'add staff',
    permission: 'staff.manage',
    method: 'POST',
    url: '/staff/team/add',
    form: { email: 'new@station.test', roles: 'support' },
  },
  {
    name: 'change roles',
    permission: 'staff.manage',
    method: 'POST',
    url: '/staff/team/roles',
    form: { email: 'new@station.test', roles: 'content' },
  },
  {
    name: 'disable staff',
    permission: 'staff.manage',
    method: 'POST',
    url: '/staff/team/disable',
    form: { email: 'new@station.test' },
  },
  { name: 'see settings', permission: 'settings.change', method: 'GET', url: '/staff/settings' },
  {
    name: 'change settings',
    permission: 'settings.change',
    method: 'POST',
    url: '/staff/settings',
    form: { two_person_above: '1000' },
  },
  { name: 'see station content', permission: 'content.edit', method: 'GET', url: '/staff/content' },
  {
    name: 'change the station record',
    permission: 'content.edit',
    method: 'POST',
    url: '/staff/content/station',
    form: { name: 'Quillo FM' },
  },
  {
    name: 'change the reward rules',
    permission: 'content.edit',
    method: 'POST',
    url: '/staff/content/rewards',
    form: { rate_naira: '50' },
  },
  { name: 'see the schedule', permission: 'content.edit', method: 'GET', url: '/staff/schedule' },
  {
    name: 'add a programme',
    permission: 'content.edit',
    method: 'POST',
    url: '/staff/schedule/add',
    form: { weekday: '1', starts_at: '01:00', ends_at: '02:00', title: 'Night' },
  },
  { name: 'see placements', permission: 'content.edit', method: 'GET', url: '/staff/placements' },
  {
    name: 'remove a placement',
    permission: 'content.edit',
    method: 'POST',
    url: '/staff/placements/1/remove',
  },
  { name: 'see notices', permission: 'notices.send', method: 'GET', url: '/staff/notices' },
  {
    name: 'send a notice',
    permission: 'notices.send',
    method: 'POST',
    url: '/staff/notices/send',
    form: { audience: 'everyone', title: 'Hello', body: 'Hello all', confirm: 'send' },
  },
]

// A permission added to the domain without a row here fails this test. Repeated permissions are
// folded by the set, and both sides are sorted as copies, so the shared PERMISSION_NAMES keeps its
// order. A new route under a permission already listed needs its row added by hand.
test('the table names every permission', () => {
  assert.deepEqual(
    [...new Set(ACTIONS.map((a) => a.permission))].sort(),
    [...PERMISSION_NAMES].sort(),
  )
})

/**
 * Signing in means creating a member, finishing the setup and moving the clock, so each role does
 * it once and later tests reuse the browser.
 */
const browsers = new Map<Role, ConsoleBrowser>()
async function browserFor(role: Role) {
  let browser = browsers.get(role)
  if (!browser) {
    // Tests in a file run one after another by default, so two of them don't create the same
    // role's browser at once.
    browser = await signedIn(t, await newStaff(t, [role]))
    browsers.set(role, browser)
  }
  return browser
}

// Admin holds every permission, so it would have nothing to be refused.
for (const role of ROLES.filter((r) => r !== 'admin')) {
  describe(`a ${role} member`, () => {
    // For support this leaves, among others, approving withdrawals and opening the audit log. The
    // choice relies on can itself, so a wrong grant would merely drop a test here; the written-out
    // lists further down catch that.
    for (const action of ACTIONS.filter((a) => !can([role], a.permission))) {
      test(`is refused: ${action.name}`, async () => {
        const browser = await browserFor(role)
        // Counted after browserFor, so that entries from creating the member or signing in fall
        // outside the comparison.
        const before = await t.app.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
        // Visits a page this role may open, so that the post goes out with a token from there and
        // not from a page that was just refused.
        await browser.get('/staff/')
        const answer =
          action.method === 'GET'
            ? await browser.get(action.url)
            : await browser.post(action.url, action.form ?? {})
        assert.equal(answer.status, 403)
        const after = await t.app.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
        // A count may arrive as a string, a number or a bigint depending on the driver, so both
        // are converted before comparing.
        assert.equal(Number(after.n), Number(before.n), 'nothing was done')
      })
    }
  })
}

describe('what each role may do', () => {
  // Written out by hand as the reference for can. The lists follow the order of PERMISSION_NAMES,
  // because the filter below keeps that order and deepEqual compares position by position.
  const allowed: [Role, Permission[]][] = [
    ['payouts', ['withdrawals.view', 'withdrawals.review', 'withdrawals.export']],
    ['support', ['listeners.view', 'wallet.adjust', 'sessions.end', 'deletion.complete']],
    ['content', ['content.edit', 'notices.send']],
    ['admin', [...PERMISSION_NAMES]],
  ]
  for (const [role, permissions] of allowed) {
    test(`${role}: ${permissions.join(', ') || 'nothing in this part of the console'}`, async () => {
      assert.deepEqual(
        PERMISSION_NAMES.filter((p) => can([role], p)),
        permissions,
      )
      const browser = await browserFor(role)
      // Only pages are opened here; the posts would change data that later tests share, such as
      // roles, settings or the listener's wallet.
      for (const action of ACTIONS.filter(
        (a) => a.method === 'GET' && permissions.includes(a.permission),
      )) {
        assert.equal((await browser.get(action.url)).status, 200, action.name)
      }
      const menu = (await browser.get('/staff/')).body
      for (const action of ACTIONS.filter((a) => a.method === 'GET')) {
        // Drops the query, so /staff/listeners?q=ada is looked up as /staff/listeners. The page of
        // a single listener is not a menu entry and is skipped by the list.
        const path = action.url.split('?')[0]!
        if (
          ![
            '/staff/withdrawals',
            '/staff/listeners',
            '/staff/audit',
            '/staff/team',
            '/staff/settings',
            '/staff/content',
            '/staff/schedule',
            '/staff/placements',
            '/staff/notices',
          ].includes(path)
        )
          continue
        // Works both ways: a permitted page must be linked, and one that isn't permitted must not
        // be. The closing quote keeps a longer address from matching.
        assert.equal(
          menu.includes(`href="${path}"`),
          permissions.includes(action.permission),
          `menu link ${path}`,
        )
      }
    })
  }
})

test('a visitor without a session is sent to sign in, and a post is refused', async () => {
  const browser = new ConsoleBrowser(t.app)
  // Gives the visitor the cookies and token of the sign-in form, so the posts below lack a session
  // but are otherwise like those of any browser.
  await browser.get('/staff/sign-in')
  for (const action of ACTIONS) {
    const answer =
      action.method === 'GET'
        ? await browser.get(action.url)
        : await browser.post(action.url, action.form ?? {})
    // Pages and posts get the same answer, so the redirect is decided before the action or its
    // permission matters.
    assert.equal(answer.status, 303, action.name)
    assert.equal(answer.headers.location, '/staff/sign-in', action.name)
  }
})
