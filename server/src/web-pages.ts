import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'

export type WebPage = { file: string; missing: boolean }

const NOT_FOUND = '+not-found.html'

function htmlFiles(dir: string, base = '', found: string[] = []): string[] {
  for (const entry of readdirSync(path.join(dir, base), { withFileTypes: true })) {
    const name = base ? `${base}/${entry.name}` : entry.name
    if (entry.isDirectory()) htmlFiles(dir, name, found)
    else if (entry.isFile() && entry.name.endsWith('.html')) found.push(name)
  }
  return found
}

/**
 * Which file of the web export answers an app address that no file matched by name. The export's
 * pages are listed once at boot: an export is replaced whole, and the service restarts with it.
 */
export function webPages(dir: string): { pageFor(pathname: string): WebPage } {
  if (!existsSync(path.join(dir, NOT_FOUND))) {
    return { pageFor: () => ({ file: 'index.html', missing: false }) }
  }
  const pages = new Set(htmlFiles(dir))
  return {
    pageFor(pathname) {
      // The router takes /schedule/ for /schedule, so the page must be the same one.
      const trimmed = pathname.replace(/\/+$/, '')
      let route: string
      try {
        route = decodeURIComponent(trimmed.slice(1))
      } catch {
        return { file: NOT_FOUND, missing: true }
      }
      if (route === '') return { file: 'index.html', missing: false }
      for (const file of [`${route}.html`, `${route}/index.html`]) {
        if (pages.has(file) && file !== NOT_FOUND) return { file, missing: false }
      }
      return { file: NOT_FOUND, missing: true }
    },
  }
}
