import { type Static, Type } from 'typebox'

// Texts carry no length limit here: the service refuses them with a sentence naming the real
// limit, which a schema message would not. The body limit bounds them anyway.
const Field = () => Type.Optional(Type.String())
const Device = Type.String({ minLength: 1, maxLength: 200 })

export const User = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  verified: Type.Boolean(),
})
export type User = Static<typeof User>

export const Tokens = Type.Object({ access_token: Type.String(), refresh_token: Type.String() })
export type Tokens = Static<typeof Tokens>

export const SignedIn = Type.Object({ tokens: Tokens, user: User })
export type SignedIn = Static<typeof SignedIn>
export const UserAnswer = Type.Object({ user: User })
export type UserAnswer = Static<typeof UserAnswer>
export const MessageAnswer = Type.Object({ message: Type.String() })
export type MessageAnswer = Static<typeof MessageAnswer>

export const RegisterBody = Type.Object({
  name: Field(),
  email: Field(),
  phone: Field(),
  password: Field(),
  referral_code: Field(),
  accept_terms: Type.Optional(Type.Boolean()),
  device_id: Device,
})
export type RegisterBody = Static<typeof RegisterBody>
export const RegisterAnswer = Type.Object({
  tokens: Tokens,
  user: User,
  verification_sent: Type.Boolean(),
})
export type RegisterAnswer = Static<typeof RegisterAnswer>

export const LoginBody = Type.Object({ email: Field(), password: Field(), device_id: Device })
export type LoginBody = Static<typeof LoginBody>

export const RefreshBody = Type.Object({
  refresh_token: Type.String({ maxLength: 200 }),
  device_id: Device,
})
export type RefreshBody = Static<typeof RefreshBody>

export const SignedOutAnswer = Type.Object({ signed_out: Type.Boolean() })
export type SignedOutAnswer = Static<typeof SignedOutAnswer>

export const VerifyEmailBody = Type.Object({ code: Field() })
export type VerifyEmailBody = Static<typeof VerifyEmailBody>

export const ResendVerificationBody = Type.Optional(Type.Object({}))
export const SentAnswer = Type.Object({ sent: Type.Boolean() })
export type SentAnswer = Static<typeof SentAnswer>

export const ForgotPasswordBody = Type.Object({ email: Field() })
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>

export const ResetPasswordBody = Type.Object({ email: Field(), code: Field(), password: Field() })
export type ResetPasswordBody = Static<typeof ResetPasswordBody>

export const ProfileBody = Type.Object({ name: Field(), phone: Field() })
export type ProfileBody = Static<typeof ProfileBody>

export const DeleteAccountBody = Type.Object({ password: Field() })
export type DeleteAccountBody = Static<typeof DeleteAccountBody>
