import { AccountRequired } from '@/state/access'
import { Heading, Screen } from '@/ui/kit'

export default function Earnings() {
  return (
    <AccountRequired feature="your earnings">
      <Screen>
        <Heading title="Earnings" />
      </Screen>
    </AccountRequired>
  )
}
