import { userInfo } from 'node:os'
import type { Kysely } from 'kysely'
import type { Actor } from '../domain/audit.ts'
import type { Config } from '../config.ts'
import type { Dialect } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { DomainError } from '../errors.ts'

export interface StaffContext {
  config: Config
  db: Kysely<Database>
  dialect: Dialect
  now: () => Date
  // what the command reports; the tool prints it on standard output
  out: (line: string) => void
  readStdin: () => Promise<string>
  // whom the audit log names for what this run changes
  actor: Actor
}

interface Named {
  // the words that pick the command, such as "content export"
  name: string
  // the arguments after the name, as shown in the help
  args: string
  summary: string
}

export interface DatabaseCommand extends Named {
  run: (ctx: StaffContext, args: string[]) => Promise<void>
}

// A command that handles the database file itself: the tool opens nothing for it, since a restore
// must not find the file it replaces held open (or made anew) by the tool.
export interface FileCommand extends Named {
  runOnFiles: (
    ctx: { config: Config; out: (line: string) => void },
    args: string[],
  ) => Promise<void>
}

export type StaffCommand = DatabaseCommand | FileCommand

// A refusal meant for the staff member: printed as it is, without a stack.
export class StaffError extends Error {
  override name = 'StaffError'
}

// The tool has no sign-in: the log names the system account that ran it.
export function toolActor(): Actor {
  let user = 'unknown'
  try {
    user = userInfo().username
  } catch {
    // a system user without a name still leaves a record
  }
  return { staffId: null, label: `staff tool (${user})` }
}

// Domain refusals reach the staff member as the tool's own refusals.
export async function refusing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work
  } catch (error) {
    if (error instanceof DomainError) throw new StaffError(error.message)
    throw error
  }
}
