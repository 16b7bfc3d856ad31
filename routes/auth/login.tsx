import { Heading, Screen } from '@/ui/kit'

export default function Login() {
  return (
    <Screen>
      <Heading title="Welcome back" />
    </Screen>
  )
}
