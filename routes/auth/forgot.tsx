import { Heading, Screen } from '@/ui/kit'

export default function Forgot() {
  return (
    <Screen>
      <Heading title="Reset your password" />
    </Screen>
  )
}
