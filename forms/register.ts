/*
 * Collects the registration fields, sends them through the useSubmit guard and hands over to the
 * verification screen. What that screen needs travels in the route parameters: the place to go
 * afterwards, and whether the verification email went out.
 */
import { router } from 'expo-router'
import { useState } from 'react'

import { messageOf } from '@/services/api'
import { useAuth } from '@/state/auth'

import { carryNext, firstParam, type RouteParam } from './params'
import { useSubmit } from './useSubmit'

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
  const { busy, run } = useSubmit()

  const submit = () =>
    run(async () => {
      setError('')
      // Registration can succeed with a false result, which is not a failure here: the listener
      // moves on and the screen is told 'no'. The form in verify.ts opens with its unsent notice
      // on that value.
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
      // Replacing the route, not pushing, keeps Back from returning to a form whose account
      // already exists.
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
    // Works from the latest value, so two toggles before a redraw cancel out.
    toggleAccepted: () => setAccepted((ticked) => !ticked),
    error,
    busy,
    submit,
  }
}
