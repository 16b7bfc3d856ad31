/*
 * Serves the signed-in listener's own record: reading it, changing name and phone, and asking for
 * the account to be deleted. Each route runs app.authenticate first and works on the id in
 * request.user, so a request cannot name another account. Deletion is the strict one: a password
 * check comes first, then one transaction closes the account, files the request and ends the
 * sessions. The users row itself stays.
 */
import { DeleteAccountBody, MessageAnswer, ProfileBody, UserAnswer } from '@quillo/contract'
import type { App } from '../app-type.ts'
import { lockWallet } from '../db/ledger.ts'
import { readUser } from '../db/users.ts'
import { checkedName, checkedPhone } from '../domain/account-fields.ts'
import { verifyPassword } from '../domain/passwords.ts'
import { revokeAllSessions } from '../domain/tokens.ts'
import { Envelope, ok } from '../envelope.ts'
import { DomainError } from '../errors.ts'
import { claimPasswordCheck, passwordCheckPassed } from '../plugins/limits.ts'

export function profileRoutes(app: App): void {
  app.get(
    '/me.php',
    { preHandler: app.authenticate, schema: { response: { 200: Envelope(UserAnswer) } } },
    (request) => ok({ user: request.user }),
  )

  app.post(
    '/profile.php',
    {
      preHandler: app.authenticate,
      schema: { body: ProfileBody, response: { 200: Envelope(UserAnswer) } },
    },
    async (request) => {
      // Both fields are checked before the update starts, and it is their returned values that are
      // stored, not the raw body.
      const name = checkedName(request.body.name)
      const phone = checkedPhone(request.body.phone)
      await app.db
        .updateTable('users')
        .set({ name, phone })
        .where('id', '=', request.user.id)
        .execute()
      // Read again after the update, because request.user was loaded before it and still holds the
      // old name and phone.
      return ok({ user: await readUser(app.db, request.user.id) })
    },
  )

  app.post(
    '/delete-account.php',
    {
      preHandler: app.authenticate,
      config: { rateLimit: { max: 5, timeWindow: '1 minute' } },
      schema: { body: DeleteAccountBody, response: { 200: Envelope(MessageAnswer) } },
    },
    async (request) => {
      const userId = request.user.id
      // Claimed before the hash is verified, so a wrong password has already used up a place when
      // the 403 goes out; passwordCheckPassed is reached only after a correct one.
      await claimPasswordCheck(app, userId)
      const row = await app.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
      if (!(await verifyPassword(row.password_hash, request.body.password ?? ''))) {
        throw new DomainError(403, 'WRONG_PASSWORD', 'That password is not correct.')
      }
      await passwordCheckPassed(app, userId)
      // One clock reading serves the lock, both stored stamps and the revocation, so they agree to
      // the millisecond.
      const at = app.now().getTime()
      const stamp = new Date(at).toISOString()
      await app.db.transaction().execute(async (trx) => {
        // A withdrawal filed at this moment holds this lock until it commits, and one that
        // comes later waits for it and then finds the account closed.
        await lockWallet(trx, app.dialect, userId, at)
        // The null condition keeps the time of the first request: a repeat matches no row here,
        // and the insert below likewise leaves an existing row for this user alone.
        await trx
          .updateTable('users')
          .set({ deletion_requested_at: stamp })
          .where('id', '=', userId)
          .where('deletion_requested_at', 'is', null)
          .execute()
        await trx
          .insertInto('deletion_requests')
          .values({ user_id: userId, requested_at: stamp })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .execute()
        // Runs on trx, so the sessions end only if the closing commits; a failure here also undoes
        // the two writes above.
        await revokeAllSessions(trx, userId, at, 'deletion request')
      })
      return ok({
        message:
          'Your deletion request has been received. The station will review it, and you have been signed out.',
      })
    },
  )
}
