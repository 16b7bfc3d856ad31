import { greetingName } from '../domain/text.ts'

// Every mail the station sends a listener, in one place, so that their words are read and
// changed together.

export type CodePurpose = 'verify' | 'reset'

export function codeMail(
  purpose: CodePurpose,
  name: string,
  code: string,
): { subject: string; text: string } {
  const greeting = `Hello ${greetingName(name)},`
  return purpose === 'verify'
    ? {
        subject: 'Your Quillo FM verification code',
        text: `${greeting}\n\nYour Quillo FM 97.4 verification code is ${code}\n\nIt is valid for 10 minutes. If you did not create a listener account, you can ignore this email.\n`,
      }
    : {
        subject: 'Your Quillo FM password reset code',
        text: `${greeting}\n\nYour Quillo FM 97.4 password reset code is ${code}\n\nIt is valid for 10 minutes. If you did not ask to reset your password, you can ignore this email: your password stays as it is.\n`,
      }
}
