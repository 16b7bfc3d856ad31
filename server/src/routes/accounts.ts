import type { App } from '../app-type.ts'
import { ensureCodeStandIns } from '../domain/codes.ts'
import { warmPasswords } from '../domain/passwords.ts'
import { codeMailer } from '../mail/codes.ts'
import { passwordResetRoutes } from './password-reset.ts'
import { profileRoutes } from './profile.ts'
import { registrationRoutes, verificationRoutes } from './registration.ts'
import { sessionRoutes } from './sessions.ts'

// The listener's account, one file per resource; they share one mailer, whose pending mails
// closing waits for.
export async function accountRoutes(app: App): Promise<void> {
  // Made before the first request, so the first unknown address takes no longer than the rest.
  await warmPasswords()
  await ensureCodeStandIns(app.db)
  const codes = codeMailer(app)
  registrationRoutes(app, codes)
  verificationRoutes(app, codes)
  sessionRoutes(app)
  profileRoutes(app)
  passwordResetRoutes(app, codes)
}
