import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'

// A service on SQLite names itself in its data folder, so that the staff tool can refuse to
// replace the database under it. The file alone proves nothing (a crash leaves it behind), so the
// process it names is asked whether it still runs.
export function pidFile(dataDir: string): string {
  return path.join(dataDir, 'station.pid')
}

export function markRunning(dataDir: string): () => void {
  const file = pidFile(dataDir)
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 })
  return () => {
    // A second service started on the same folder may have taken the file over since.
    if (runningPid(dataDir) === process.pid) rmSync(file, { force: true })
  }
}

function runningPid(dataDir: string): number | undefined {
  let text: string
  try {
    text = readFileSync(pidFile(dataDir), 'utf8').trim()
  } catch {
    return undefined
  }
  const pid = Number(text)
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined
}

// The pid of a live service on this data folder, if there is one.
export function runningService(dataDir: string): number | undefined {
  const pid = runningPid(dataDir)
  if (pid === undefined) return undefined
  try {
    process.kill(pid, 0)
    return pid
  } catch (error) {
    // EPERM: it runs, as another user (the service's own).
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined
  }
}
