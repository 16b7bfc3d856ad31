/*
 * Drives a password reset in two requests, with stage deciding which one the same submit sends: 0
 * asks for a code, 1 sends the code with the new password, and 2 means finished.
 */
import { useState } from 'react'

import { messageOf } from '@/services/api'
import { api } from '@/services/session'

import { useSubmit } from './useSubmit'

export const PASSWORD_UPDATED = 'Password updated. Sign in with your new password.'

export type ResetStage = 0 | 1 | 2

export function usePasswordReset() {
  const [email, setEmail] = useState('')
  const [code, setCode] = useState('')
  const [password, setPassword] = useState('')
  const [stage, setStage] = useState<ResetStage>(0)
  const [info, setInfo] = useState('')
  const [error, setError] = useState('')
  const { busy, run } = useSubmit()

  const submit = () =>
    run(async () => {
      setError('')
      setInfo('')
      try {
        // The stage moves only after its request succeeds, so a failure shows its message and the
        // next press repeats the same step.
        if (stage === 0) {
          // The message is typed unknown and checked, so an answer without a text gives an empty
          // notice.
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
