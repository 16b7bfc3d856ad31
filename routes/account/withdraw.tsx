import { AccountRequired } from '@/state/access'
import { Heading, Screen } from '@/ui/kit'

export default function Withdraw() {
  return (
    <AccountRequired feature="withdrawals">
      <Screen>
        <Heading title="Withdraw" />
      </Screen>
    </AccountRequired>
  )
}
