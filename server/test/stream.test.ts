/*
 * Listens to the demo MP3 stream over a real local connection and checks its format, its pacing
 * and its behaviour at shutdown. One app is started for all the tests, and listen collects
 * whatever arrives in a given time before hanging up. The shutdown test closes that shared app, so
 * it has to stay last.
 */
import assert from 'node:assert/strict'
import { get, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, it } from 'node:test'
import { chainedFrames, frameHeader } from '../src/domain/mp3.ts'
import { makeTestApp } from './helpers.ts'

const { app } = await makeTestApp()
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as AddressInfo
const url = `http://127.0.0.1:${port}/quillo-app/stream/live.mp3`

function open(): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => get(url, resolve).on('error', reject))
}

// Reads for a while, then hangs up as a listener closing the app would.
async function listen(ms: number): Promise<{ response: IncomingMessage; body: Buffer }> {
  const response = await open()
  const chunks: Buffer[] = []
  response.on('data', (chunk: Buffer) => chunks.push(chunk))
  await new Promise((resolve) => setTimeout(resolve, ms))
  // The response is cut off by the client, so body holds only what arrived within ms and may stop
  // in the middle of a frame.
  response.destroy()
  return { response, body: Buffer.concat(chunks) }
}

describe('the demo live stream', () => {
  it('begins with chained 64 kbit/s MP3 frames', async () => {
    const { response, body } = await listen(300)
    assert.equal(response.statusCode, 200)
    assert.equal(response.headers['content-type'], 'audio/mpeg')
    assert.match(String(response.headers['cache-control']), /no-store/)
    assert.equal(frameHeader(body, 0)?.bitrate, 64_000)
    assert.ok(chainedFrames(body) > 20)
  })

  it('is paced like a live stream instead of sending the whole file at once', async () => {
    const { body } = await listen(600)
    // two seconds of burst and the time spent listening, at 8000 bytes a second, with slack
    assert.ok(body.length >= 16_000, `got ${body.length} bytes`)
    // At 8000 bytes a second, the burst gives 16,000 bytes and 0.6 s of listening about 4,800
    // more. The expected 20,800 or so lies between the lower bound and this one of 28,000.
    assert.ok(body.length < 8000 * 3.5, `got ${body.length} bytes`)
  })

  it('answers HEAD with the headers only', async () => {
    const response = await app.inject({ method: 'HEAD', url: '/quillo-app/stream/live.mp3' })
    assert.equal(response.statusCode, 200)
    assert.equal(response.headers['content-type'], 'audio/mpeg')
    assert.equal(response.body, '')
  })

  it('lets the service shut down while listeners are still connected', async () => {
    const response = await open()
    // Without a consumer the response would stay paused with data waiting, and its close event
    // might not come.
    response.resume()
    const ended = new Promise((resolve) => response.once('close', resolve))
    // Closing is awaited with the listener still attached, so a shutdown that waited for the
    // stream to finish by itself would hang here.
    await app.close()
    await ended
  })
})
