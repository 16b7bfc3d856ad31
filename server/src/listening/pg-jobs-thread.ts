import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../db/index.ts'
import type { FromJobs, JobsThreadData, ToJobs } from './pg-jobs.ts'
import { failure } from './settle.ts'
import { runJob } from './writer-jobs.ts'

// The listeners' frequent writes on PostgreSQL, each in a transaction of its own on this thread's
// pool, as many at once as come. PostgreSQL locks what each one touches, so unlike SQLite's
// writer this thread has no order of its own to keep.
const port = parentPort
if (port === null) throw new Error('the listeners’ writes run in a worker thread')
const { databaseUrl, connections } = workerData as JobsThreadData
const handle = openDatabase({ dataDir: '', databaseUrl }, connections)
let commits: number[] = []
let waits: number[] = []
handle.observe({
  commit: (seconds) => void commits.push(seconds),
  connectionWait: (seconds) => void waits.push(seconds),
})
handle.onConnectionLost?.((error) => port.postMessage({ connectionLost: error.message }))

let running = 0
let closing = false

async function finish(): Promise<void> {
  await handle.destroy()
  port?.close()
}

port.on('message', (message: ToJobs) => {
  if ('close' in message) {
    closing = true
    if (running === 0) void finish()
    return
  }
  running++
  void handle.db
    .transaction()
    .execute((trx) => runJob(trx, 'postgres', message.name, message.input))
    .then((result) => ({ result }), failure)
    .then((settled) => {
      // The timings heard since the last reply go with this one: the metrics want their sum.
      const reply: FromJobs = { id: message.id, settled, commits, waits }
      commits = []
      waits = []
      port.postMessage(reply)
      running--
      if (closing && running === 0) void finish()
    })
})
