/*
 * Holds the state and actions of the login, registration, verification and password-reset forms,
 * so that a screen has only to draw the fields and bind what its hook returns. Each submit or
 * resend runs through `useBusy`, clears the old messages, calls the service and puts a failure
 * into `error` as text. Registration leads to the verification screen, and login and verification
 * both end in `afterAuth`. The `next` parameter is handed along that path unread until `afterAuth`
 * receives it.
 */
import { router } from 'expo-router'
import { useCallback, useRef, useState } from 'react'

import { messageOf } from '@/services/api'
import { api } from '@/services/session'
import { afterAuth } from '@/state/access'
import { useAuth } from '@/state/auth'

export type RouteParam = string | string[] | undefined

export const UNSENT_AT_REGISTRATION =
  'Your account was created, but the verification email could not be sent. Try resending or contact the station.'
export const CODE_RESENT = 'A fresh code has been sent. Check your inbox and spam folder.'
export const CODE_NOT_RESENT =
  'The station mail service could not send the code. Please contact the station.'
export const PASSWORD_UPDATED = 'Password updated. Sign in with your new password.'

// An absent `next` must stay absent on the next screen, not arrive as an empty text.
export function carryNext(next: RouteParam): { next?: string | string[] } {
  return next === undefined ? {} : { next }
}

/**
 * A parameter repeated in the address arrives as a list: ["A1", "B2"] gives "A1". An empty list or
 * an absent value gives an empty text.
 */
export function firstParam(value: RouteParam): string {
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

export function verifyDetail(email: string | undefined | null): string {
  return `Enter the six-digit code sent to ${email ? email : 'your email'}.`
}

// One operation at a time per screen. The ref closes the gap between a press and the redraw
// that disables the button, in which a second quick press would otherwise start a second call.
function useBusy() {
  const [busy, setBusy] = useState(false)
  const running = useRef(false)
  // A call made while another runs is dropped, not queued. `finally` frees the form even when the
  // work throws; otherwise the ref would stay true and block every later press.
  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return
    running.current = true
    setBusy(true)
    try {
      await work()
    } finally {
      running.current = false
      setBusy(false)
    }
  }, [])
  return { busy, run }
}

export function useLoginForm(next: RouteParam) {
  const { signIn } = useAuth()
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [error, setError] = useState('')
  const { busy, run } = useBusy()

  const submit = () =>
    run(async () => {
      setError('')
      try {
        // Spaces around the email are dropped, but the password goes as typed, since a space may
        // belong to it.
        await signIn(email.trim(), password)
      } catch (failure) {
        setError(messageOf(failure))
        return
      }
      // Outside the `try`, so it is reached only after a successful sign-in, and a fault in moving
      // on is not shown as a failed login.
      afterAuth(next)
    })

  return { email, setEmail, password, setPassword, error, busy, submit }
}

export function useRegisterForm(next: RouteParam, code: RouteParam) {
  const { register } = useAuth()
  const [name, setName] = useState('')
  const [email, setEmail] = useState('')
  const [phone, setPhone] = useState('')
  const [password, setPassword] = useState('')
  // Taken from the link once; a later change of the parameter must not overwrite typing.
  const [referral, setReferral] = useState(() => firstParam(code))
  const [accepted, setAccepted] = useState(false)
  const [error, setError] = useState('')
  const { busy, run } = useBusy()

  const submit = () =>
    run(async () => {
      setError('')
      let sent: boolean
      try {
        sent = await register({
          name,
          email,
          phone,
          password,
          referral_code: referral,
          accept_terms: accepted,
        })
      } catch (failure) {
        setError(messageOf(failure))
        return
      }
      // Replaced, not pushed, so that back does not return to the form of an account that already
      // exists. The boolean travels as "yes" or "no" because route parameters are texts;
      // `useVerifyForm` opens with the unsent warning on "no".
      router.replace({
        pathname: '/auth/verify',
        params: { ...carryNext(next), sent: sent ? 'yes' : 'no' },
      })
    })

  return {
    name,
    setName,
    email,
    setEmail,
    phone,
    setPhone,
    password,
    setPassword,
    referral,
    setReferral,
    accepted,
    toggleAccepted: () => setAccepted((ticked) => !ticked),
    error,
    busy,
    submit,
  }
}

export function useVerifyForm(next: RouteParam, sent: RouteParam) {
  const { refreshUser } = useAuth()
  const [code, setCode] = useState('')
  const [info, setInfo] = useState(() => (sent === 'no' ? UNSENT_AT_REGISTRATION : ''))
  const [error, setError] = useState('')
  const { busy, run } = useBusy()

  // A message belongs to the action that caused it: each action starts with none.
  const submit = () =>
    run(async () => {
      setError('')
      setInfo('')
      try {
        await api('verify-email.php', { code })
        // Runs only once the code is accepted, and before `afterAuth`, so that the app moves on
        // with the user reloaded. If either call fails, the listener stays here with the message.
        await refreshUser()
      } catch (failure) {
        setError(messageOf(failure))
        return
      }
      afterAuth(next)
    })

  // Shares `run` with `submit`, so a new code cannot be requested while one is being checked.
  const resend = () =>
    run(async () => {
      setError('')
      setInfo('')
      try {
        const answer = await api<{ sent?: boolean }>('resend-verification.php', {})
        // Only an explicit true counts as sent; a missing answer or field gives the failure text.
        setInfo(answer?.sent === true ? CODE_RESENT : CODE_NOT_RESENT)
      } catch (failure) {
        setError(messageOf(failure))
      }
    })

  return { code, setCode, info, error, busy, submit, resend }
}

/**
 * 0 requests a code for the email, 1 sends that code with the new password, and 2 is done and
 * calls nothing. The stage moves only after the service call succeeds, so a failure leaves the
 * listener on the same step with the fields intact.
 */
export type ResetStage = 0 | 1 | 2

export function usePasswordReset() {
  const [email, setEmail] = useState('')
  const [code, setCode] = useState('')
  const [password, setPassword] = useState('')
  const [stage, setStage] = useState<ResetStage>(0)
  const [info, setInfo] = useState('')
  const [error, setError] = useState('')
  const { busy, run } = useBusy()

  const submit = () =>
    run(async () => {
      setError('')
      setInfo('')
      try {
        if (stage === 0) {
          const answer = await api<{ message?: unknown }>('forgot-password.php', { email }, false)
          setInfo(typeof answer?.message === 'string' ? answer.message : '')
          setStage(1)
        } else if (stage === 1) {
          await api('reset-password.php', { email, code, password }, false)
          setInfo(PASSWORD_UPDATED)
          setStage(2)
        }
      } catch (failure) {
        setError(messageOf(failure))
      }
    })

  return {
    email,
    setEmail,
    code,
    setCode,
    password,
    setPassword,
    stage,
    info,
    error,
    busy,
    submit,
  }
}
