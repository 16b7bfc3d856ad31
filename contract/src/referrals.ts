/*
 * Describes the referrals answer: the commission rate in basis points, a code with its share
 * address, a total and the items, with static types derived from the schemas.
 */
import { type Static, Type } from 'typebox'

export const ReferralItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  status: Type.String(),
  earned_kobo: Type.Integer(),
  ends_at: Type.String(),
})
export type ReferralItem = Static<typeof ReferralItem>

export const ReferralsAnswer = Type.Object({
  rules: Type.Object({ referral_bps: Type.Integer() }),
  code: Type.String(),
  share_url: Type.String(),
  total: Type.Integer(),
  items: Type.Array(ReferralItem),
})
export type ReferralsAnswer = Static<typeof ReferralsAnswer>
