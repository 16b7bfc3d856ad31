/*
 * Sends a mail through the SMTP server the options name, or writes it to the outbox folder when
 * they name none. The choice is made once, when the mailer is created, and a failed send or write
 * rejects to the caller.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { PRIVATE_FILE, PRIVATE_FOLDER } from './data-dir.ts'
import { join } from 'node:path'
import nodemailer from 'nodemailer'

export type Mail = { to: string; subject: string; text: string }

export type Mailer = {
  send(mail: Mail): Promise<void>
  close(): void
}

export type MailerOptions = {
  smtpUrl?: string | undefined
  from: string
  outboxDir: string
}

export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl, {
      from: options.from,
    })
    return {
      async send(mail) {
        await transport.sendMail(mail)
      },
      close: () => transport.close(),
    }
  }

  // Without a mail server every message is kept as a real RFC 822 file, readable by
  // any mail program and by the end-to-end tests.
  const transport = nodemailer.createTransport(
    { streamTransport: true, buffer: true, newline: 'unix' },
    { from: options.from },
  )
  return {
    async send(mail) {
      const info = await transport.sendMail(mail)
      // Repeated for each mail, so a folder removed meanwhile comes back; the mode applies only to
      // folders this call creates.
      await mkdir(options.outboxDir, { recursive: true, mode: PRIVATE_FOLDER })
      // Eight random hex digits keep apart two mails written in the same millisecond.
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`
      // The cast holds because `buffer: true` makes the transport return the whole message instead
      // of a stream.
      await writeFile(join(options.outboxDir, name), info.message as Buffer, {
        mode: PRIVATE_FILE,
      })
    },
    close: () => transport.close(),
  }
}
