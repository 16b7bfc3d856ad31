/*
 * Fetches the listener's notices, lists them as cards and passes the loaded items to a hook that
 * deals with marking them read.
 */
import type { NoticesAnswer } from '@quillo/contract'
import { Text } from 'react-native'

import { useMarkShownRead } from '@/state/notices'
import { useRemote } from '@/state/remote'
import { AccountRequired } from '@/ui/AccountRequired'
import { Card, Empty, Heading, Notice, Screen, s } from '@/ui/kit'
import { dateLabel } from '@/ui/theme'

export default function Notifications() {
  const remote = useRemote<NoticesAnswer>('notifications.php')
  // The fallback lets the list map before an answer exists.
  const items = remote.data?.items ?? []
  // Takes the raw items, not the fallback above: undefined tells the hook nothing has loaded,
  // while `[]` would be a new array on each render.
  useMarkShownRead(remote.data?.items)

  // The empty card also needs remote.data, so it stays hidden during the first load or after it
  // fails.
  return (
    <AccountRequired feature="notifications">
      <Screen>
        <Heading eyebrow="KEEP UP WITH YOUR QUILLO" title="For you." />
        <Notice text={remote.error} error />
        {items.map((item) => (
          <Card key={String(item.id)}>
            <Text style={s.h3} accessibilityRole="header">
              {item.title}
            </Text>
            <Text style={s.body}>{item.body}</Text>
            <Text style={s.small}>{dateLabel(item.created_at)}</Text>
          </Card>
        ))}
        {remote.data && items.length === 0 ? (
          <Empty
            icon="notifications-outline"
            title="You’re all caught up."
            text="Station notices and account updates will appear here."
          />
        ) : null}
      </Screen>
    </AccountRequired>
  )
}
