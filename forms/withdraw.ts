/*
 * Files a withdrawal request so that a retry after a failure can be recognised as the same
 * request. The request key lives in a ref, is bound to the details just before sending, survives a
 * failed attempt and is dropped after a success.
 */
import { randomUUID } from 'expo-crypto'
import { useCallback, useRef, useState } from 'react'

import { messageOf } from '@/services/api'
import { api } from '@/services/session'
import { useRewards } from '@/state/rewards'

import { useSubmit } from './useSubmit'
import { bindKey, unboundKey } from './withdrawKey'

export const SUBMITTED =
  'Your withdrawal request has been submitted. The funds are reserved while the station reviews it.'

export function useWithdrawForm(reloadHistory: () => Promise<void>) {
  const { refreshWallet } = useRewards()
  const [amount, setAmount] = useState('')
  const [bank, setBank] = useState('')
  const [accountName, setAccountName] = useState('')
  const [accountNumber, setAccountNumber] = useState('')
  const [password, setPassword] = useState('')
  const { busy, run } = useSubmit()
  const [error, setError] = useState('')
  const [success, setSuccess] = useState('')
  // React keeps the value from the first render; keys made by later renders are thrown away.
  const binding = useRef(unboundKey(randomUUID))

  const submit = useCallback(
    () =>
      run(async () => {
        setError('')
        setSuccess('')
        // The password stays out of the details, so correcting a mistyped one retries under the
        // same key.
        const details = { amount, bank, account_name: accountName, account_number: accountNumber }
        binding.current = bindKey(binding.current, details, randomUUID)
        try {
          await api('withdraw.php', { ...details, password, request_key: binding.current.key })
        } catch (failure) {
          setError(messageOf(failure))
          return
        }
        setSuccess(SUBMITTED)
        // The bank fields stay filled for the next request; the amount and password must be typed
        // again.
        setAmount('')
        setPassword('')
        // Without a fresh binding, a second withdrawal of the same amount to the same account
        // would carry the key of the one already filed.
        binding.current = unboundKey(randomUUID)
        // The wallet refresh is background work; the history shows its own failure.
        await Promise.all([reloadHistory(), refreshWallet().catch(() => {})])
      }),
    [run, amount, bank, accountName, accountNumber, password, reloadHistory, refreshWallet],
  )

  return {
    amount,
    setAmount,
    bank,
    setBank,
    accountName,
    setAccountName,
    accountNumber,
    setAccountNumber,
    password,
    setPassword,
    busy,
    error,
    success,
    submit,
  }
}
