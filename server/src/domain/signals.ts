import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

// Other accounts that share something with a withdrawal's account: a device it signed in on, an
// address it listened from, or the bank account number the withdrawal pays to. These are signals
// for staff to weigh, not proof: a family shares a phone, a mobile network puts many listeners
// behind one address.
export interface SharedAccounts {
  device: number[]
  address: number[]
  bankAccount: number[]
}

type Pairs = { withdrawal_id: unknown; user_id: unknown }[]

function collect(into: Map<number, SharedAccounts>, rows: Pairs, kind: keyof SharedAccounts): void {
  for (const row of rows) {
    into.get(row.withdrawal_id as number)?.[kind].push(row.user_id as number)
  }
}

export async function sharedAccounts(
  db: Kysely<Database>,
  withdrawalIds: readonly number[],
): Promise<Map<number, SharedAccounts>> {
  const result = new Map<number, SharedAccounts>()
  for (const id of withdrawalIds) result.set(id, { device: [], address: [], bankAccount: [] })
  if (withdrawalIds.length === 0) return result
  const ids = [...withdrawalIds]

  const devices = await db
    .selectFrom('withdrawals as w')
    .innerJoin('refresh_families as mine', 'mine.user_id', 'w.user_id')
    .innerJoin('refresh_families as other', (join) =>
      join
        .onRef('other.device_id', '=', 'mine.device_id')
        .onRef('other.user_id', '<>', 'w.user_id'),
    )
    .select(['w.id as withdrawal_id', 'other.user_id'])
    .distinct()
    .where('w.id', 'in', ids)
    .execute()
  collect(result, devices, 'device')

  const addresses = await db
    .selectFrom('withdrawals as w')
    .innerJoin('listening_sessions as mine', 'mine.user_id', 'w.user_id')
    .innerJoin('listening_sessions as other', (join) =>
      join
        .onRef('other.client_address', '=', 'mine.client_address')
        .onRef('other.user_id', '<>', 'w.user_id'),
    )
    .select(['w.id as withdrawal_id', 'other.user_id'])
    .distinct()
    .where('w.id', 'in', ids)
    .where('mine.client_address', 'is not', null)
    .execute()
  collect(result, addresses, 'address')

  // The number alone: staff type bank names in many spellings, and one number at two banks is
  // still worth a look.
  const banks = await db
    .selectFrom('withdrawals as w')
    .innerJoin('withdrawals as other', (join) =>
      join
        .onRef('other.account_number', '=', 'w.account_number')
        .onRef('other.user_id', '<>', 'w.user_id'),
    )
    .select(['w.id as withdrawal_id', 'other.user_id'])
    .distinct()
    .where('w.id', 'in', ids)
    .where('w.account_number', '<>', '')
    .execute()
  collect(result, banks, 'bankAccount')

  for (const shared of result.values()) {
    for (const list of Object.values(shared) as number[][]) list.sort((a, b) => a - b)
  }
  return result
}
