import { Heading, Screen } from '@/ui/kit'

export default function Register() {
  return (
    <Screen>
      <Heading title="Join Quillo FM" />
    </Screen>
  )
}
