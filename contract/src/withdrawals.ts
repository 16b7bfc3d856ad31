/*
 * Schemas for filing a withdrawal and for listing withdrawals, with static types derived from
 * them. A request body goes in as text, and the answer pairs the stored item with the wallet, so
 * the new balances arrive without a second call.
 */
import { type Static, Type } from 'typebox'
import { RequestKey } from './listening.ts'
import { Wallet } from './wallet.ts'

// No length limits here: the service refuses with sentences that name the real limits.
const Text = Type.String()

export const WithdrawalStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('approved'),
  Type.Literal('paid'),
  Type.Literal('rejected'),
])
export type WithdrawalStatus = Static<typeof WithdrawalStatus>

export const WithdrawalItem = Type.Object({
  id: Type.Integer(),
  amount_kobo: Type.Integer(),
  status: WithdrawalStatus,
  created_at: Type.String(),
  review_note: Type.String(),
  payment_reference: Type.String(),
})
export type WithdrawalItem = Static<typeof WithdrawalItem>

/**
 * The amount is accepted as typed text, such as '2500.50', while WithdrawalItem reports it as the
 * integer amount_kobo.
 */
export const WithdrawBody = Type.Object({
  amount: Text,
  bank: Text,
  account_name: Text,
  account_number: Text,
  password: Type.String(),
  request_key: RequestKey,
})
export type WithdrawBody = Static<typeof WithdrawBody>

export const WithdrawAnswer = Type.Object({ withdrawal: WithdrawalItem, wallet: Wallet })
export type WithdrawAnswer = Static<typeof WithdrawAnswer>

export const WithdrawalsAnswer = Type.Object({ items: Type.Array(WithdrawalItem) })
export type WithdrawalsAnswer = Static<typeof WithdrawalsAnswer>
