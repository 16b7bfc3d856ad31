/*
 * Holds the sign-in fields and sends them through the one-at-a-time guard of useSubmit, moving on
 * to next after success.
 */
import { useState } from 'react'

import { messageOf } from '@/services/api'
import { afterAuth } from '@/state/access'
import { useAuth } from '@/state/auth'

import type { RouteParam } from './params'
import { useSubmit } from './useSubmit'

export function useLoginForm(next: RouteParam) {
  const { signIn } = useAuth()
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [error, setError] = useState('')
  const { busy, run } = useSubmit()

  const submit = () =>
    run(async () => {
      setError('')
      try {
        // Spaces around the email are dropped, but the password goes exactly as typed.
        await signIn(email.trim(), password)
      } catch (failure) {
        setError(messageOf(failure))
        // Without this return a failed sign-in would still run afterAuth.
        return
      }
      afterAuth(next)
    })

  return { email, setEmail, password, setPassword, error, busy, submit }
}
