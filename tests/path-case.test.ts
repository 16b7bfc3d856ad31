/*
 * Runs the path case script as its own process inside throwaway git repositories and judges it by
 * exit status and standard error. Each case lists file names; check has repoWith build a
 * repository holding them, then starts the script with that directory as its working directory.
 * The directories gather in made and are deleted after the last test.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'

const SCRIPT = resolve(__dirname, '../scripts/check-path-case.mjs')

function repoWith(files: string[], staged = true) {
  const dir = mkdtempSync(join(tmpdir(), 'path-case-'))
  execFileSync('git', ['init', '-q'], { cwd: dir })
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true })
    // The path doubles as the content, so no two files in a repository hold the same text.
    writeFileSync(join(dir, file), file)
  }
  // With staged false the files stay untracked, which the README.md case needs.
  if (staged) execFileSync('git', ['add', '.'], { cwd: dir })
  return dir
}

const made: string[] = []
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

function check(files: string[], staged = true) {
  const dir = repoWith(files, staged)
  made.push(dir)
  // spawnSync hands back a non-zero exit status, where execFileSync would throw before the test
  // could read stderr.
  return spawnSync(process.execPath, [SCRIPT], { cwd: dir, encoding: 'utf8' })
}

describe('the path case check', () => {
  it.each([
    [
      'two files',
      ['ui/SocialViewer.tsx', 'ui/socialViewer.tsx'],
      'ui/SocialViewer.tsx  ui/socialViewer.tsx',
      true,
    ],
    [
      'two modules an import cannot tell apart',
      ['ui/SocialViewer.tsx', 'ui/socialViewer.ts'],
      'ui/SocialViewer.*  ui/socialViewer.*',
      true,
    ],
    ['two folders', ['ui/Kit/a.ts', 'ui/kit/b.ts'], 'ui/Kit  ui/kit', true],
    ['two files not yet added', ['README.md', 'readme.md'], 'README.md  readme.md', false],
  ])('refuses %s equal ignoring case', (_name, files, named, staged) => {
    const result = check(files, staged)
    expect(result.status).toBe(1)
    expect(result.stderr).toContain(named)
  })

  it.each([
    ['names that differ by more than case', ['ui/SocialViewer.tsx', 'ui/useSocialViewer.ts']],
    ['one name in two folders', ['ui/kit.ts', 'state/kit.ts']],
    ['a module beside its web layer', ['ui/share.ts', 'ui/share.web.ts']],
    ['a module beside a file of another kind', ['assets/Logo.png', 'ui/logo.ts', 'assets/logo.ts']],
  ])('passes %s', (_name, files) => {
    const result = check(files)
    expect(result.stderr).toBe('')
    expect(result.status).toBe(0)
  })
})
