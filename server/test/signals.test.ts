/*
 * Checks two uses of what accounts have in common: the limit on how many may earn at once from one
 * device, and the list of related accounts that staff see beside a withdrawal. Two apps are built
 * because the limit is set by the environment: one keeps the default, the other allows two. Tests
 * share these apps and their clocks, so each makes its own device ids, and helpers drive the
 * routes and the staff tool against the same database.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { App } from '../src/app.ts'
import { deviceFull } from '../src/domain/listening.ts'
import { sharedAccounts } from '../src/domain/signals.ts'
import { runStaff } from '../src/staff/index.ts'
import { post, registerUser } from './accounts-helpers.ts'
import { makeTestApp, type TestApp } from './helpers.ts'
import { dataOf, errorOf, fund, type Json, newKey, setRewardRules } from './ledger-helpers.ts'

/**
 * Access tokens last a day here, so moving the clock forward in a test cannot turn an expected 409
 * into an expired login.
 */
const one = await makeTestApp({ env: { ACCESS_TOKEN_SECONDS: '86400' } })
const two = await makeTestApp({
  env: { ACCESS_TOKEN_SECONDS: '86400', MAX_EARNING_PER_DEVICE: '2' },
})
await setRewardRules(one.app)
await setRewardRules(two.app)

/**
 * The device is tied to the account at registration; the start requests below do not name it.
 */
async function onDevice(app: App, deviceId: string): Promise<{ token: string; id: number }> {
  const { tokens, user } = await registerUser(app, { verified: true, device_id: deviceId })
  return { token: tokens.access_token, id: user.id }
}

/**
 * Starts come from the same address unless a test gives another, so a refusal on one device and a
 * success on another cannot be down to the address.
 */
function start(app: App, token: string, from = '10.20.0.1') {
  return post(app, 'listening/start.php', { request_key: newKey() }, token, from)
}

function stop(app: App, token: string, sessionId: number) {
  return post(app, 'listening/stop.php', { session_id: sessionId }, token)
}

describe('listeners earning at once from one device', () => {
  const { app, clock } = one

  it('refuses a second account’s start on a device where one is earning, until it stops', async () => {
    // The random part keeps sessions left open by other tests from counting against this device.
    const device = `shared-${newKey()}`
    const first = await onDevice(app, device)
    const second = await onDevice(app, device)
    const elsewhere = await onDevice(app, `own-${newKey()}`)
    const session = dataOf<{ session_id: number }>(await start(app, first.token))

    const refused = await start(app, second.token)
    assert.equal(refused.statusCode, 409)
    // The number given to deviceFull is the limit in force, which is 1 by default.
    assert.deepEqual(errorOf(refused), { code: 'DEVICE_EARNING_LIMIT', message: deviceFull(1) })
    assert.equal((await start(app, elsewhere.token)).statusCode, 200)
    // The earning listener may start again on their own device.
    const again = dataOf<{ session_id: number }>(await start(app, first.token))

    // Only the newer session is stopped, yet the second account then gets in. The listener's
    // repeated start must therefore have ended the earlier session instead of leaving two that
    // count.
    assert.equal((await stop(app, first.token, again.session_id)).statusCode, 200)
    assert.notEqual(again.session_id, session.session_id)
    assert.equal((await start(app, second.token)).statusCode, 200)
  })

  it('counts a session that has timed out as no longer earning, swept or not', async () => {
    const device = `shared-${newKey()}`
    const first = await onDevice(app, device)
    const second = await onDevice(app, device)
    assert.equal((await start(app, first.token)).statusCode, 200)
    // At 89 seconds after the start the first session still blocks the device; two seconds later,
    // at 91, it no longer does. No sweep is run in between, so the start itself has to judge the
    // session by its age.
    clock.advanceSeconds(89)
    assert.equal((await start(app, second.token)).statusCode, 409)
    clock.advanceSeconds(2)
    assert.equal((await start(app, second.token)).statusCode, 200)
  })

  it('lets as many earn as MAX_EARNING_PER_DEVICE says, and refuses the next', async () => {
    const device = `shared-${newKey()}`
    const [a, b, c] = [
      await onDevice(two.app, device),
      await onDevice(two.app, device),
      await onDevice(two.app, device),
    ]
    assert.equal((await start(two.app, a.token)).statusCode, 200)
    assert.equal((await start(two.app, b.token)).statusCode, 200)
    const refused = await start(two.app, c.token)
    assert.equal(refused.statusCode, 409)
    assert.equal(errorOf(refused).message, deviceFull(2))
    assert.match(deviceFull(2), /^2 other accounts are already earning on this device\./)
  })
})

/**
 * Files a withdrawal of 1500 naira through the route and returns its id. The account must be
 * funded first, and a new request key makes each call a separate request.
 */
async function withdraw(t: TestApp, token: string, accountNumber: string): Promise<number> {
  const answer = await post(
    t.app,
    'withdraw.php',
    {
      amount: '1500',
      bank: 'First Example Bank',
      account_name: 'Ada Obi',
      account_number: accountNumber,
      password: 'long enough password',
      request_key: newKey(),
    } satisfies Json,
    token,
  )
  return dataOf<{ withdrawal: { id: number } }>(answer).withdrawal.id
}

/**
 * For commands expected to succeed: both output streams go into one list, so a failed run shows
 * its error text in the assertion message.
 */
async function staff(t: TestApp, ...argv: string[]): Promise<string> {
  const out: string[] = []
  const code = await runStaff(argv, {
    out: (line) => out.push(line),
    err: (line) => out.push(line),
    database: { config: t.config, handle: t.handle },
    now: t.clock.now,
  })
  assert.equal(code, 0, out.join('\n'))
  return out.join('\n')
}

describe('accounts that share a device, an address or a bank account with a withdrawal', () => {
  const t = one
  const { app } = t

  it('are listed beside the withdrawal, each under what it shares, and nobody else', async () => {
    const device = `phone-${newKey()}`
    const address = '10.77.0.9'
    // The last ten digits of the current time in milliseconds give a number of the right length
    // that differs from the fixed numbers used elsewhere in these tests.
    const number = String(Date.now()).slice(-10)
    const holder = await onDevice(app, device)
    const sameDevice = await registerUser(app, { verified: true, device_id: device })
    const sameAddress = await onDevice(app, `other-${newKey()}`)
    const sameBank = await onDevice(app, `third-${newKey()}`)
    const stranger = await onDevice(app, `fourth-${newKey()}`)
    // Only the three who withdraw need money. 500,000 kobo is 5,000 naira, enough for the 1,500
    // each one asks for.
    for (const who of [holder, sameBank, stranger]) await fund(app, who.id, 500_000)

    // Starting a session is what links an account to an address. The account with the same device
    // never starts, so it can be found through the device alone.
    const session = dataOf<{ session_id: number }>(await start(app, holder.token, address))
    await stop(app, holder.token, session.session_id)
    const near = dataOf<{ session_id: number }>(await start(app, sameAddress.token, address))
    await stop(app, sameAddress.token, near.session_id)
    // This address differs from the shared one only in its last number, so matching by network
    // range would wrongly list the stranger.
    const far = dataOf<{ session_id: number }>(await start(app, stranger.token, '10.77.0.10'))
    await stop(app, stranger.token, far.session_id)

    const id = await withdraw(t, holder.token, number)
    await withdraw(t, sameBank.token, number)
    await withdraw(t, stranger.token, '9'.repeat(10))

    // The exact comparison also proves absences: the holder is not listed as sharing with
    // themselves, and the stranger appears under no heading.
    assert.deepEqual((await sharedAccounts(app.db, [id])).get(id), {
      device: [sameDevice.user.id],
      address: [sameAddress.id],
      bankAccount: [sameBank.id],
    })

    const list = (await staff(t, 'withdrawals', 'list')).split('\n')
    // The space after the id matters: without it, #1 would also match the line of #12.
    const at = list.findIndex((line) => line.startsWith(`#${id} `))
    assert.ok(at >= 0, list.join('\n'))
    assert.ok(
      list[at]?.endsWith(
        `  shares with listeners: same device as ${sameDevice.user.id}; ` +
          `same address as ${sameAddress.id}; same bank account as ${sameBank.id}`,
      ),
      list[at],
    )

    const shown = await staff(t, 'withdrawals', 'show', String(id))
    assert.match(shown, new RegExp(`^#${id} .* listener ${holder.id}$`, 'm'))
    assert.match(shown, new RegExp(`^Accounts sharing a device: ${sameDevice.user.id}$`, 'm'))
    assert.match(shown, new RegExp(`^Accounts sharing an address: ${sameAddress.id}$`, 'm'))
    assert.match(
      shown,
      new RegExp(`^Accounts with the same bank account number: ${sameBank.id}$`, 'm'),
    )
  })

  it('adds nothing for a withdrawal that shares nothing, and says none when shown', async () => {
    const alone = await onDevice(app, `alone-${newKey()}`)
    await fund(app, alone.id, 500_000)
    const id = await withdraw(t, alone.token, '5'.repeat(9) + '1')
    const list = (await staff(t, 'withdrawals', 'list')).split('\n')
    const at = list.findIndex((line) => line.startsWith(`#${id} `))
    // The position is checked first, because a missing line would become an empty string and pass
    // the second half.
    assert.ok(at >= 0 && !(list[at] ?? '').includes('shares with listeners'), list[at])
    const shown = await staff(t, 'withdrawals', 'show', String(id))
    assert.match(shown, /^Accounts sharing a device: none$/m)
    assert.match(shown, /^Accounts with the same bank account number: none$/m)
  })

  it('shortens a long list of listeners', async () => {
    const device = `crowd-${newKey()}`
    const holder = await onDevice(app, device)
    const crowd = []
    // Accounts are registered one after another so that the array is in id order. With twelve of
    // them, the first ten are printed and the remaining two become "and 2 more".
    for (let i = 0; i < 12; i++) crowd.push((await onDevice(app, device)).id)
    await fund(app, holder.id, 500_000)
    const id = await withdraw(t, holder.token, '4'.repeat(9) + '2')
    const shown = await staff(t, 'withdrawals', 'show', String(id))
    assert.match(
      shown,
      new RegExp(`^Accounts sharing a device: ${crowd.slice(0, 10).join(', ')} and 2 more$`, 'm'),
    )
  })
})
