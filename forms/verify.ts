/*
 * Runs the email verification form, whose two actions, submitting a code and asking for another,
 * share one useSubmit guard. While either is under way a press on the other is ignored, so their
 * messages cannot mix.
 */
import { useState } from 'react'

import { messageOf } from '@/services/api'
import { api } from '@/services/session'
import { afterAuth } from '@/state/access'
import { useAuth } from '@/state/auth'

import type { RouteParam } from './params'
import { useSubmit } from './useSubmit'

export const UNSENT_AT_REGISTRATION =
  'Your account was created, but the verification email could not be sent. Try resending or contact the station.'
export const CODE_RESENT = 'A fresh code has been sent. Check your inbox and spam folder.'
export const CODE_NOT_RESENT =
  'The station mail service could not send the code. Please contact the station.'

/**
 * Null, undefined and an empty text all fall back to the general wording, giving "sent to your
 * email."
 */
export function verifyDetail(email: string | undefined | null): string {
  return `Enter the six-digit code sent to ${email ? email : 'your email'}.`
}

export function useVerifyForm(next: RouteParam, sent: RouteParam) {
  const { refreshUser } = useAuth()
  const [code, setCode] = useState('')
  // Read once, when the form first mounts. Only the exact text 'no' shows the notice; an absent
  // parameter or an array starts with none.
  const [info, setInfo] = useState(() => (sent === 'no' ? UNSENT_AT_REGISTRATION : ''))
  const [error, setError] = useState('')
  const { busy, run } = useSubmit()

  // A message belongs to the action that caused it: each action starts with none.
  const submit = () =>
    run(async () => {
      setError('')
      setInfo('')
      try {
        await api('verify-email.php', { code })
        // The user is refreshed before afterAuth, so the next screen does not start from the
        // unverified record. If either call fails, the listener stays here with the error.
        await refreshUser()
      } catch (failure) {
        setError(messageOf(failure))
        return
      }
      afterAuth(next)
    })

  const resend = () =>
    run(async () => {
      setError('')
      setInfo('')
      try {
        const answer = await api<{ sent?: boolean }>('resend-verification.php', {})
        // Only a literal true counts as sent, so an answer lacking the field is reported as not
        // sent.
        setInfo(answer?.sent === true ? CODE_RESENT : CODE_NOT_RESENT)
      } catch (failure) {
        setError(messageOf(failure))
      }
    })

  return { code, setCode, info, error, busy, submit, resend }
}
