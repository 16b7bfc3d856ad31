import { useCallback, useState } from 'react'

import { messageOf } from '@/services/api'
import { api, clearTokens } from '@/services/session'
import { leaveTo } from '@/state/access'
import { useAuth } from '@/state/auth'

import { useSubmit } from './useSubmit'

export const SAVED = 'Your profile has been updated.'

type Said = { by: 'save' | 'remove'; text: string; error: boolean }

export function useProfileForm() {
  const { user, signOut, refreshUser } = useAuth()
  const [name, setName] = useState(user?.name ?? '')
  const [phone, setPhone] = useState(user?.phone ?? '')
  const [password, setPassword] = useState('')
  const [deleting, setDeleting] = useState(false)
  const { busy, run } = useSubmit()
  // One message at a time, owned by the action that caused it: a save's answer never stands
  // beside a later deletion's, and each action starts with none.
  const [said, setSaid] = useState<Said | null>(null)

  // A refreshed record of the same listener leaves the fields as typed; another listener (or
  // none) starts them afresh.
  const userId = user?.id ?? null
  const [owner, setOwner] = useState(userId)
  if (owner !== userId) {
    setOwner(userId)
    setName(user?.name ?? '')
    setPhone(user?.phone ?? '')
  }

  const save = useCallback(
    () =>
      run(async () => {
        setSaid(null)
        try {
          await api('profile.php', { name, phone })
          await refreshUser()
          setSaid({ by: 'save', text: SAVED, error: false })
        } catch (failure) {
          setSaid({ by: 'save', text: messageOf(failure), error: true })
        }
      }),
    [run, name, phone, refreshUser],
  )

  const leave = useCallback(
    () =>
      run(async () => {
        try {
          await signOut()
        } catch {
          // signOut makes the listener a guest even when the device store fails to forget the pair.
        }
        leaveTo('/')
      }),
    [run, signOut],
  )

  const remove = useCallback(
    () =>
      run(async () => {
        setSaid(null)
        try {
          await api('delete-account.php', { password })
          // The service has already ended every session of the account; there is nothing to log out.
          await clearTokens()
          leaveTo('/')
        } catch (failure) {
          setSaid({ by: 'remove', text: messageOf(failure), error: true })
        }
      }),
    [run, password],
  )

  const openDeletion = useCallback((open: boolean) => {
    setSaid(null)
    setDeleting(open)
  }, [])

  const told = (by: Said['by'], error: boolean) =>
    said?.by === by && said.error === error ? said.text : ''

  return {
    user,
    name,
    setName,
    phone,
    setPhone,
    password,
    setPassword,
    deleting,
    setDeleting: openDeletion,
    busy,
    error: told('save', true),
    success: told('save', false),
    deleteError: told('remove', true),
    save,
    leave,
    remove,
  }
}
