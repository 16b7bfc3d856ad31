/*
 * Lists wallet activity page by page; useActivity holds the items, the paging and the error, and
 * this screen only places them in a list with a header and footer.
 */
import { useActivity, type TransactionItem } from '@/state/activity'
import { ActivityRow } from '@/ui/ActivityRow'
import { AccountRequired } from '@/ui/AccountRequired'
import { Button, Empty, Heading, ListScreen, Notice } from '@/ui/kit'

/**
 * Both this and the row renderer live outside the component, so the list gets the same functions
 * on each render and is not given a reason to redraw its rows.
 */
const rowKey = (item: TransactionItem) => String(item.id)
const row = (item: TransactionItem) => <ActivityRow item={item} />

export default function Transactions() {
  const activity = useActivity()

  // Earlier items load on reaching the end or by the button, through two separate functions. The
  // footer is null when there is neither an empty message nor more to load.
  return (
    <AccountRequired feature="wallet transactions">
      <ListScreen
        data={activity.list}
        keyExtractor={rowKey}
        renderItem={row}
        onEndReached={activity.loadMoreOnScroll}
        header={
          <>
            <Heading
              eyebrow="A CLEAR RECORD"
              title="Wallet activity."
              detail="Credits, reserved funds and completed payments."
            />
            <Notice text={activity.error} error />
          </>
        }
        footer={
          activity.empty || activity.more ? (
            <>
              {activity.empty ? (
                <Empty
                  icon="receipt-outline"
                  title="Your story starts here."
                  text="Validated rewards and withdrawal activity will appear here."
                />
              ) : null}
              {activity.more ? (
                <Button
                  title="Load earlier activity"
                  secondary
                  loading={activity.loadingMore}
                  onPress={() => void activity.loadMore()}
                />
              ) : null}
            </>
          ) : null
        }
      />
    </AccountRequired>
  )
}
