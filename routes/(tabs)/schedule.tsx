import { Heading, Screen } from '@/ui/kit'

export default function Schedule() {
  return (
    <Screen>
      <Heading title="Schedule" />
    </Screen>
  )
}
