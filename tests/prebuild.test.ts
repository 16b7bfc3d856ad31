/**
 * @jest-environment node
 */
import plist from '@expo/plist'
import { AndroidConfig } from 'expo/config-plugins'
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'

/**
 * The promise rejects when the command exits non-zero, so a failed prebuild fails beforeAll and
 * with it the tests.
 */
const run = promisify(execFile)
const ROOT = resolve(__dirname, '..')
const PLAYBACK_SERVICE = 'expo.modules.audio.service.AudioControlsService'

// Prebuild writes ios/ and android/ beside the config it reads, so it runs on a copy.
let work = ''

// The limit covers beforeAll too, where the copy and the prebuild take place.
jest.setTimeout(240000)

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quillo-prebuild-'))
  // The prebuild sees just these entries of the root. When the config starts reading another file
  // there, add its name here.
  for (const name of ['package.json', 'app.config.ts', 'tsconfig.json', 'config', 'assets']) {
    await cp(join(ROOT, name), join(work, name), { recursive: true })
  }
  // Linked rather than copied; the recursive removal in afterAll deletes the link and leaves the
  // real folder alone.
  await symlink(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir')
  await run(join(ROOT, 'node_modules', '.bin', 'expo'), ['prebuild', '--no-install', '--clean'], {
    cwd: work,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 16 * 1024 * 1024,
  })
})

afterAll(async () => {
  // An empty work means mkdtemp failed and there is nothing to remove.
  if (work) await rm(work, { recursive: true, force: true })
})

/**
 * Looks for the folder under ios/ that holds an Info.plist, so the test need not know the
 * generated project's name.
 */
async function infoPlist(): Promise<Record<string, unknown>> {
  for (const entry of await readdir(join(work, 'ios'), { withFileTypes: true })) {
    const file = join(work, 'ios', entry.name, 'Info.plist')
    if (entry.isDirectory() && existsSync(file)) {
      return plist.parse(await readFile(file, 'utf8')) as Record<string, unknown>
    }
  }
  throw new Error('no Info.plist was generated')
}

function manifest() {
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  )
}

describe('native projects generated from app.config.ts', () => {
  it('lets iOS keep playing audio in the background and asks for no microphone', async () => {
    const info = await infoPlist()
    // arrayContaining lets further background modes stand beside audio.
    expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(['audio']))
    expect(info).not.toHaveProperty('NSMicrophoneUsageDescription')
  })

  it('declares the Android media-playback foreground service and its permissions', async () => {
    const android = await manifest()
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(android)
    // In the parsed XML, $ holds an element's attributes.
    const service = application.service?.find((s) => s.$['android:name'] === PLAYBACK_SERVICE)
    expect(service?.$).toMatchObject({ 'android:foregroundServiceType': 'mediaPlayback' })

    // A manifest with no permissions has no such key, hence the empty list.
    const permissions = (android.manifest['uses-permission'] ?? []).map((p) => p.$['android:name'])
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      ]),
    )
    expect(permissions).not.toContain('android.permission.RECORD_AUDIO')
  })
})
