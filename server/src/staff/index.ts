/*
 * Runs one staff command from its command-line words and answers with an exit code. The command
 * whose name matches the leading words takes one of two paths: a file command gets only the
 * configuration and the output, any other a context built on a prepared database. Both paths end
 * in the same error handling, where refusals print their message alone and other errors their
 * stack. The last lines start a run only when this module is the program itself, so importing it
 * runs no command.
 */
import { pathToFileURL } from 'node:url'
import { type Config, ConfigError, loadConfig } from '../config.ts'
import { type DatabaseHandle, openDatabase, sqliteFile } from '../db/index.ts'
import { prepareDatabase } from '../db/prepare.ts'
import { type StaffCommand, type StaffContext, StaffError, toolActor } from './command.ts'
import { accountCommands } from './accounts.ts'
import { contentCommands } from './content.ts'
import { userCommands } from './users.ts'
import { moneyCommands } from './money.ts'
import { signalCommands } from './signals.ts'
import { backupCommands } from './backup.ts'
import { bookCommands } from './books.ts'

// Each area lists its commands here, one line each.
const commands: StaffCommand[] = [
  ...contentCommands,
  ...userCommands,
  ...moneyCommands,
  ...signalCommands,
  ...backupCommands,
  ...accountCommands,
  ...bookCommands,
]

function usage(): string {
  // Names are padded to 44 columns to line the summaries up; a longer one is not cut, it only
  // pushes its summary right.
  const lines = commands.map((c) => `  ${`${c.name} ${c.args}`.padEnd(44)} ${c.summary}`)
  return ['Usage: npm run staff -- COMMAND [ARGUMENTS]', '', 'Commands:', ...lines].join('\n')
}

// The longest matching name wins, so "content import" is never taken for a shorter command.
function pick(argv: string[]): { command: StaffCommand; args: string[] } | undefined {
  // Sorted in a copy, because sort works in place and the help lists the commands in their
  // declared order.
  const sorted = [...commands].sort((a, b) => b.name.split(' ').length - a.name.split(' ').length)
  for (const command of sorted) {
    const words = command.name.split(' ')
    // When fewer words were typed than the name has, argv[index] is undefined and equals no word,
    // so "content" alone matches neither content command.
    if (words.every((word, index) => argv[index] === word)) {
      return { command, args: argv.slice(words.length) }
    }
  }
  return undefined
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer))
  // Joined before decoding: a character of several bytes may be split between two chunks, and
  // decoding each chunk by itself would garble it.
  return Buffer.concat(chunks).toString('utf8')
}

export interface StaffIo {
  out: (line: string) => void
  err: (line: string) => void
  env?: Record<string, string | undefined>
  readStdin?: () => Promise<string>
  // Tests hand over their own database; otherwise the tool opens the service's.
  database?: { config: Config; handle: DatabaseHandle }
  now?: () => Date
}

// Named on standard error, so that staff see which station they act on while piped output stays
// the command's own. A PostgreSQL address is shown without its password or parameters, either
// of which may hold a secret.
export function databaseLine(config: Pick<Config, 'dataDir' | 'databaseUrl'>): string {
  if (config.databaseUrl === undefined) {
    return `Staff tool: using the SQLite database ${sqliteFile(config)}`
  }
  const url = new URL(config.databaseUrl)
  const user = url.username === '' ? '' : `${url.username}@`
  return `Staff tool: using the PostgreSQL database ${url.protocol}//${user}${url.host}${url.pathname}`
}

// Answers the process exit code: 0 done, 1 refused or failed, 2 not understood.
export async function runStaff(argv: string[], io: StaffIo): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    io.out(usage())
    // Both print the help, but a call without any words counts as not understood (2), while asking
    // for help succeeds (0).
    return argv.length === 0 ? 2 : 0
  }
  const picked = pick(argv)
  if (!picked) {
    io.err(`Unknown command: ${argv.join(' ')}\n\n${usage()}`)
    return 2
  }

  // Set only for a database this run opened itself. One handed over in io stays open, since its
  // owner closes it.
  let opened: DatabaseHandle | undefined
  try {
    const { command } = picked
    if ('runOnFiles' in command) {
      const config = io.database?.config ?? loadConfig(io.env ?? process.env)
      await command.runOnFiles({ config, out: io.out }, picked.args)
      return 0
    }
    let config: Config
    let handle: DatabaseHandle
    if (io.database) {
      ;({ config, handle } = io.database)
    } else {
      config = loadConfig(io.env ?? process.env)
      // Assigned before prepareDatabase runs, so the finally block closes the connection even when
      // the preparation throws.
      handle = opened = openDatabase(config)
      io.err(databaseLine(config))
      await prepareDatabase(handle, config, 'staff')
    }
    const ctx: StaffContext = {
      config,
      db: handle.db,
      dialect: handle.dialect,
      now: io.now ?? (() => new Date()),
      out: io.out,
      readStdin: io.readStdin ?? (() => readAll(process.stdin)),
      actor: toolActor(),
    }
    await command.run(ctx, picked.args)
    return 0
  } catch (error) {
    if (error instanceof StaffError || error instanceof ConfigError) {
      io.err(error.message)
      return 1
    }
    io.err(
      `The command failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    )
    return 1
  } finally {
    await opened?.destroy()
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Sets the exit code and lets the process end by itself; process.exit could cut off output still
  // on its way to a pipe.
  process.exitCode = await runStaff(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  })
}
