/*
 * Fetches the live stream without a browser and judges it by its bytes: more than five MP3 frames
 * must follow on from one another. The second test stops and restarts Icecast behind one address.
 */
import { expect, test } from './harness/fixtures'
import { chainedMp3Frames } from './harness/mp3'
import { get } from './harness/net'
import { harnessState } from './harness/state'

test('the station record’s live mount serves MP3 audio over https', async ({ station }) => {
  const state = harnessState()
  // On a developer's machine missing stream tools skip the test, with that text as the reason; in
  // CI it runs regardless.
  test.skip(!process.env.CI && state.streamToolsMissing !== '', state.streamToolsMissing)

  expect((await station.published()).stream_url).toBe(station.streamUrl)

  const audio = await get(station.streamUrl, 16 * 1024)
  expect(audio.status).toBe(200)
  expect(audio.headers['content-type']).toBe('audio/mpeg')
  expect(chainedMp3Frames(audio.body)).toBeGreaterThan(5)
})

test('a stream taken off the air answers 502 and comes back on the same address', async ({
  icecast,
}) => {
  expect(chainedMp3Frames((await get(icecast.url, 16 * 1024)).body)).toBeGreaterThan(5)

  await icecast.stopIcecast()
  // An answer of 502 shows that the address still responds while Icecast is down.
  expect((await get(icecast.url)).status).toBe(502)

  await icecast.startIcecast()
  const back = await get(icecast.url, 16 * 1024)
  expect(back.status).toBe(200)
  expect(chainedMp3Frames(back.body)).toBeGreaterThan(5)
})
