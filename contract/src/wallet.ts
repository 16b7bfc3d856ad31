/*
 * Runtime schemas for the money answers: the balances, the reward rules sent beside them, and the
 * list of transactions with the query that pages through it. Each TypeBox value has its static
 * type derived from it under the same name, so a field changed in the schema changes the type as
 * well.
 */
import { type Static, Type } from 'typebox'
import { Kobo } from './envelope.ts'

// Shared by every money answer that carries the listener's balances.
export const Wallet = Type.Object({
  available_kobo: Kobo,
  held_kobo: Kobo,
  listening_kobo: Kobo,
  referral_kobo: Kobo,
  listening_seconds: Type.Integer(),
})
export type Wallet = Static<typeof Wallet>

export const WalletRules = Type.Object({
  enabled: Type.Boolean(),
  rate_kobo_per_hour: Kobo,
  heartbeat_seconds: Type.Integer(),
  minimum_withdrawal_kobo: Kobo,
  daily_cap_seconds: Type.Integer(),
  referral_bps: Type.Integer(),
})
export type WalletRules = Static<typeof WalletRules>

export const WalletAnswer = Type.Object({ wallet: Wallet, rules: WalletRules })
export type WalletAnswer = Static<typeof WalletAnswer>

export const TransactionItem = Type.Object({
  id: Type.Integer(),
  description: Type.String(),
  available_delta_kobo: Kobo,
  held_delta_kobo: Kobo,
  created_at: Type.String(),
  reference: Type.String(),
})
export type TransactionItem = Static<typeof TransactionItem>

/**
 * The value stays text of 1 to 15 digits: '120' passes, while '' and '-1' are refused.
 */
export const TransactionsQuery = Type.Object({
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
})
export type TransactionsQuery = Static<typeof TransactionsQuery>

export const TransactionsAnswer = Type.Object({ items: Type.Array(TransactionItem) })
export type TransactionsAnswer = Static<typeof TransactionsAnswer>
