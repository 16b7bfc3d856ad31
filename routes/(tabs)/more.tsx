import { Heading, Screen } from '@/ui/kit'

export default function More() {
  return (
    <Screen>
      <Heading title="Connect" />
    </Screen>
  )
}
