// Builds each heartbeat request inside autocannon's worker threads, which take functions only as
// files. The listeners come from the JSON file the driver names in QUILLO_BENCH_LISTENERS.
const { randomUUID } = require('node:crypto')
const { readFileSync } = require('node:fs')

const listeners = JSON.parse(readFileSync(process.env.QUILLO_BENCH_LISTENERS, 'utf8'))
// Workers start at different listeners, so they rarely beat for the same one at once.
let next = Math.floor(Math.random() * listeners.length)

module.exports = function setupRequest(req) {
  const listener = listeners[next++ % listeners.length]
  req.headers = {
    'content-type': 'application/json',
    authorization: `Bearer ${listener.token}`,
  }
  // The body the app sends: the latest record as it came, with a fresh key.
  req.body = JSON.stringify({
    eligible_seconds: 20,
    wallet: {
      available_kobo: 0,
      held_kobo: 0,
      listening_kobo: 0,
      referral_kobo: 0,
      listening_seconds: 0,
    },
    ...listener.record,
    request_key: randomUUID(),
    playing: true,
    foreground: true,
  })
  return req
}
