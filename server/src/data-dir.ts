import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs'
import path from 'node:path'

// The data folder holds the database, the mail outbox, the code key and the TLS key: nothing in
// it is for other local users.
export const PRIVATE_FOLDER = 0o700
export const PRIVATE_FILE = 0o600

function tighten(target: string, mode: number): void {
  if ((lstatSync(target).mode & 0o777) !== mode) chmodSync(target, mode)
}

// Made private on creation, and mended for a folder an earlier version left readable. Links are
// left alone: chmod would follow them to whatever they point at outside the folder.
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER })
  tighten(folder, PRIVATE_FOLDER)
  const pending = [folder]
  for (let current = pending.pop(); current !== undefined; current = pending.pop()) {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const target = path.join(current, entry.name)
      if (entry.isDirectory()) {
        tighten(target, PRIVATE_FOLDER)
        pending.push(target)
      } else if (entry.isFile()) {
        tighten(target, PRIVATE_FILE)
      }
    }
  }
}

export function makePrivateSubfolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER })
}

// SQLite gives its -wal and -shm files the mode of the database file, so creating that file
// private first keeps all three private whatever the process's umask is.
export function createPrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE))
}
