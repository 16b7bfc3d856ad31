import { Heading, Screen } from '@/ui/kit'

export default function Verify() {
  return (
    <Screen>
      <Heading title="Verify your email" />
    </Screen>
  )
}
