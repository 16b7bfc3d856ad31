/*
 * Anchors harness paths two folders up, whatever the working directory.
 */
import { resolve } from 'node:path'

export const root = resolve(__dirname, '../..')
