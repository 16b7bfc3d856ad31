import { AccountRequired } from '@/state/access'
import { Heading, Screen } from '@/ui/kit'

export default function Notifications() {
  return (
    <AccountRequired feature="notifications">
      <Screen>
        <Heading title="Notifications" />
      </Screen>
    </AccountRequired>
  )
}
