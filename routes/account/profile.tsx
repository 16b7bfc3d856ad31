import { AccountRequired } from '@/state/access'
import { Heading, Screen } from '@/ui/kit'

export default function Profile() {
  return (
    <AccountRequired feature="your profile">
      <Screen>
        <Heading title="My profile" />
      </Screen>
    </AccountRequired>
  )
}
