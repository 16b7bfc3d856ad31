import { AccountRequired } from '@/state/access'
import { Heading, Screen } from '@/ui/kit'

export default function Referrals() {
  return (
    <AccountRequired feature="referrals">
      <Screen>
        <Heading title="Refer & earn" />
      </Screen>
    </AccountRequired>
  )
}
