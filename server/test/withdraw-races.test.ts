/*
 * Checks that no withdrawal is filed for a session that has ended, whether the end comes first or
 * races with the request. The race goes through the HTTP routes. The other tests call
 * requestWithdrawal directly in a transaction, so that the routes' token check cannot answer in
 * its place. Both kinds start from fundedListener, which supplies the account, its token and the
 * id of its session.
 */
import assert from 'node:assert/strict'
import { before, describe, it } from 'node:test'
import { requestWithdrawal } from '../src/domain/withdrawals.ts'
import { PASSWORD, post, registerUser } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { errorOf, fund, newKey, setRewardRules } from './ledger-helpers.ts'

const { app } = await makeTestApp({ env: { ACCESS_TOKEN_SECONDS: '86400' } })

before(() => setRewardRules(app))

const details = {
  amount: '2500',
  bank: 'First Example Bank',
  account_name: 'Ada Obi',
  account_number: '0123456789',
}

async function withdrawalsOf(userId: number): Promise<number> {
  const rows = await app.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .execute()
  return rows.length
}

/**
 * Credits 500,000 kobo, enough for the 250,000 that details asks for, and looks up the session row
 * that registering created. A listener without one makes this throw.
 */
async function fundedListener() {
  const account = await registerUser(app, { verified: true })
  await fund(app, account.user.id, 500_000)
  const family = await app.db
    .selectFrom('refresh_families')
    .select('id')
    .where('user_id', '=', account.user.id)
    .executeTakeFirstOrThrow()
  return { ...account, token: account.tokens.access_token, familyId: Number(family.id) }
}

/**
 * Passes by the token and password checks of the route, so a refusal can only come from within the
 * transaction. The zero minimum and a new key on each call rule out other grounds for refusing.
 */
function fileDirectly(userId: number, familyId: number) {
  return app.db.transaction().execute((trx) =>
    requestWithdrawal(trx, {
      dialect: app.dialect,
      userId,
      familyId,
      requestKey: newKey(),
      details,
      minimumKobo: 0,
      nowMs: app.now().getTime(),
    }),
  )
}

describe('a withdrawal and the end of its account', () => {
  it('is never filed once the deletion has committed, across 24 racing pairs', async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 24 }, async () => {
        // Each pair has its own listener, so the 24 races do not affect one another. Neither post
        // is awaited before the other starts, which leaves both in flight together.
        const listener = await fundedListener()
        const withdraw = post(
          app,
          'withdraw.php',
          { ...details, password: PASSWORD, request_key: newKey() },
          listener.token,
        )
        // What the deletion left, read the moment its answer is back.
        const atDeletion = post(app, 'delete-account.php', { password: PASSWORD }, listener.token)
          .then((r) => assert.equal(r.statusCode, 200))
          .then(() => withdrawalsOf(listener.user.id))
        const [filedAtDeletion, answer] = await Promise.all([atDeletion, withdraw])
        // The second count is taken when both answers are in. Counts of 1 and 1 mean the
        // withdrawal committed first, and 0 and 0 that it was refused; 0 then 1 is the failure
        // looked for.
        return { filedAtDeletion, later: await withdrawalsOf(listener.user.id), answer }
      }),
    )
    for (const { filedAtDeletion, later, answer } of outcomes) {
      assert.equal(later, filedAtDeletion, 'a withdrawal committed after the deletion')
      if (answer.statusCode !== 200) {
        assert.equal(answer.statusCode, 401)
        assert.equal(errorOf(answer).code, 'UNAUTHENTICATED')
      }
    }
  })

  const ended: [string, (l: Awaited<ReturnType<typeof fundedListener>>) => Promise<unknown>][] = [
    ['a deletion request', (l) => post(app, 'delete-account.php', { password: PASSWORD }, l.token)],
    ['a sign-out', (l) => post(app, 'logout.php', {}, l.token)],
  ]
  // Both ways of ending a session go through their real routes, and the session's id, noted
  // beforehand, is then used as if it were still live.
  for (const [name, end] of ended) {
    it(`refuses, inside its transaction, a session ended by ${name}`, async () => {
      const listener = await fundedListener()
      await end(listener)
      await assert.rejects(fileDirectly(listener.user.id, listener.familyId), {
        status: 401,
        code: 'UNAUTHENTICATED',
      })
      assert.equal(await withdrawalsOf(listener.user.id), 0)
    })
  }

  it('refuses a session of another listener', async () => {
    const listener = await fundedListener()
    const other = await fundedListener()
    await assert.rejects(fileDirectly(listener.user.id, other.familyId), { status: 401 })
    // The same listener succeeds with their own session, which shows that the refusal above came
    // from the mismatched session and not from the account or the details.
    const filed = await fileDirectly(listener.user.id, listener.familyId)
    assert.equal(filed.withdrawal.status, 'pending')
  })
})
