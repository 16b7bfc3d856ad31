import { AccountRequired } from '@/state/access'
import { Heading, Screen } from '@/ui/kit'

export default function Transactions() {
  return (
    <AccountRequired feature="wallet transactions">
      <Screen>
        <Heading title="Wallet activity" />
      </Screen>
    </AccountRequired>
  )
}
