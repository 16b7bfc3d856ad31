/*
 * Moves the whole station content between the database and one JSON document. Export prints or
 * writes what loadContent gives; import reads, parses and checks the text in full before
 * replaceContent is called, so a refused document changes nothing. Both commands take "-" for the
 * standard streams.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { loadContent, replaceContent } from '../db/station.ts'
import { writeAudit } from '../domain/audit.ts'
import { type Content, contentProblems } from '../domain/content.ts'
import { type StaffCommand, StaffError } from './command.ts'

async function readSource(file: string, readStdin: () => Promise<string>): Promise<string> {
  if (file === '-') return readStdin()
  try {
    return await readFile(file, 'utf8')
  } catch (error) {
    // Shows the system's short code, so a missing file reads "Cannot read station.json: ENOENT.";
    // an error that carries no code shows "error".
    throw new StaffError(
      `Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}.`,
    )
  }
}

export const contentCommands: StaffCommand[] = [
  {
    name: 'content export',
    args: '[FILE]',
    summary:
      'write the station record, reward rules, socials, schedule and placements as JSON (to FILE, or the screen)',
    async run(ctx, args) {
      const [file] = args
      const text = `${JSON.stringify(await loadContent(ctx.db), null, 2)}\n`
      if (file === undefined || file === '-') {
        // The closing newline is for files; out ends its line itself, so keeping it would print an
        // empty line.
        ctx.out(text.trimEnd())
        return
      }
      await writeFile(file, text)
      ctx.out(`Wrote the station content to ${file}.`)
    },
  },
  {
    name: 'content import',
    args: 'FILE',
    summary: 'replace all station content with the JSON in FILE ("-" reads standard input)',
    async run(ctx, args) {
      const [file] = args
      if (file === undefined) throw new StaffError('Name the file to import: content import FILE')
      const text = await readSource(file, ctx.readStdin)
      let value: unknown
      try {
        value = JSON.parse(text)
      } catch (error) {
        throw new StaffError(`${file} is not valid JSON: ${(error as Error).message}`)
      }
      // Parsing proves only that the text is JSON. The cast to Content below rests on this list
      // being empty.
      const problems = contentProblems(value)
      if (problems.length > 0) {
        throw new StaffError(
          `${file} was not imported; nothing changed:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
        )
      }
      const content = value as Content
      // The audit entry is written through the handle that replaceContent passes to the callback,
      // not through ctx.db, so it belongs to the same unit of work as the replacement. Its details
      // hold counts, not the content itself.
      await replaceContent(ctx.db, content, ctx.now(), ctx.config.streamUrl, (trx) =>
        writeAudit(
          trx,
          ctx.actor,
          {
            action: 'content.import',
            targetType: 'content',
            targetId: 'station',
            details: {
              socials: content.socials.length,
              programmes: content.schedule.length,
              placements: content.ads.length,
              rewards: content.rewards.enabled ? 'on' : 'off',
            },
          },
          ctx.now().getTime(),
        ),
      )
      ctx.out(
        `Imported "${content.station.name}": ${content.socials.length} socials, ` +
          `${content.schedule.length} programmes, ${content.ads.length} placements; ` +
          `rewards ${content.rewards.enabled ? 'on' : 'off'}; ` +
          `${content.station.streams?.length ?? 0} streams besides stream_url.`,
      )
    },
  },
]
