import { useCallback, useState } from 'react'

import { messageOf } from '@/services/api'
import { api, clearTokens } from '@/services/session'
import { leaveTo } from '@/state/access'
import { useAuth } from '@/state/auth'

export const SAVED = 'Your profile has been updated.'

export function useProfileForm() {
  const { user, signOut, refreshUser } = useAuth()
  const [name, setName] = useState(user?.name ?? '')
  const [phone, setPhone] = useState(user?.phone ?? '')
  const [password, setPassword] = useState('')
  const [deleting, setDeleting] = useState(false)
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState('')
  const [success, setSuccess] = useState('')

  // A refreshed record of the same listener leaves the fields as typed; another listener (or
  // none) starts them afresh.
  const userId = user?.id ?? null
  const [owner, setOwner] = useState(userId)
  if (owner !== userId) {
    setOwner(userId)
    setName(user?.name ?? '')
    setPhone(user?.phone ?? '')
  }

  const save = useCallback(async () => {
    setBusy(true)
    setError('')
    try {
      await api('profile.php', { name, phone })
      await refreshUser()
      setSuccess(SAVED)
    } catch (failure) {
      setError(messageOf(failure))
    } finally {
      setBusy(false)
    }
  }, [name, phone, refreshUser])

  const leave = useCallback(async () => {
    setBusy(true)
    try {
      await signOut()
    } catch {
      // signOut makes the listener a guest even when the device store fails to forget the pair.
    } finally {
      setBusy(false)
      leaveTo('/')
    }
  }, [signOut])

  const remove = useCallback(async () => {
    setBusy(true)
    setError('')
    try {
      await api('delete-account.php', { password })
      // The service has already ended every session of the account; there is nothing to log out.
      await clearTokens()
      leaveTo('/')
    } catch (failure) {
      setError(messageOf(failure))
    } finally {
      setBusy(false)
    }
  }, [password])

  return {
    user,
    name,
    setName,
    phone,
    setPhone,
    password,
    setPassword,
    deleting,
    setDeleting,
    busy,
    error,
    success,
    save,
    leave,
    remove,
  }
}
