import path from 'node:path'
import type { App } from '../app-type.ts'
import { issueCode } from '../domain/codes.ts'
import { createMailer } from '../mail.ts'
import { codeMail, type CodePurpose } from './texts.ts'

export type CodeMail = {
  // True when the mail went out; a failed send is logged, and the listener may ask again.
  send(user: { id: number; name: string; email: string }, purpose: CodePurpose): Promise<boolean>
  // Work that must not change how long an answer takes (the reset mail) runs after the answer;
  // closing waits for it.
  afterAnswer(task: () => Promise<void>): void
}

export function codeMailer(app: App): CodeMail {
  const mailer = createMailer({
    smtpUrl: app.config.smtpUrl,
    from: app.config.mailFrom,
    outboxDir: path.join(app.config.dataDir, 'outbox'),
  })
  const pending = new Set<Promise<void>>()
  app.addHook('onClose', async () => {
    await Promise.allSettled([...pending])
    mailer.close()
  })
  return {
    async send(user, purpose) {
      const code = await issueCode(
        app.db,
        app.config.codeSecret,
        user.id,
        purpose,
        app.now().getTime(),
      )
      try {
        await mailer.send({ to: user.email, ...codeMail(purpose, user.name, code) })
        return true
      } catch (error) {
        app.log.warn({ err: error, purpose }, 'account code mail could not be sent')
        return false
      }
    },
    afterAnswer(task) {
      const run = task()
        .catch((error: unknown) => app.log.warn({ err: error }, 'background account task failed'))
        .finally(() => pending.delete(run))
      pending.add(run)
    },
  }
}
