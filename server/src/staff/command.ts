import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { Dialect } from '../db/index.ts'
import type { Database } from '../db/schema.ts'

export interface StaffContext {
  config: Config
  db: Kysely<Database>
  dialect: Dialect
  now: () => Date
  // what the command reports; the tool prints it on standard output
  out: (line: string) => void
  readStdin: () => Promise<string>
}

export interface StaffCommand {
  // the words that pick the command, such as "content export"
  name: string
  // the arguments after the name, as shown in the help
  args: string
  summary: string
  run: (ctx: StaffContext, args: string[]) => Promise<void>
}

// A refusal meant for the staff member: printed as it is, without a stack.
export class StaffError extends Error {
  override name = 'StaffError'
}
