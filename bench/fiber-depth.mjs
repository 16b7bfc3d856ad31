// How deep a text sits in the app's React tree, which is what one commit of it has to walk:
//
//   node bench/fiber-depth.mjs https://localhost:8443/ ["min listened this visit"]
//
// Opens the page at the phone viewport in chromium (CHROMIUM or the one on PATH), waits for the
// text, and from the element that holds it counts the fibers up to the root, the siblings met on
// the way (a commit's passes visit those too) and the fibers of the whole tree.
import { execFileSync } from 'node:child_process'
import { launch, VIEWPORT } from './app-browser.mjs'

const [url, wanted = 'min listened this visit'] = process.argv.slice(2)
if (!url) {
  console.error('usage: node bench/fiber-depth.mjs URL [TEXT]')
  process.exit(2)
}
const chromiumPath =
  process.env.CHROMIUM ??
  execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
const browser = await launch(chromiumPath)
try {
  const context = await browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true })
  const page = await context.newPage()
  await page.goto(url)
  await page.getByText(wanted).first().waitFor({ timeout: 30_000 })
  const found = await page.evaluate((text) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    let node = walker.nextNode()
    while (node && !node.nodeValue.includes(text)) node = walker.nextNode()
    const element = node.parentElement
    const key = Object.keys(element).find((k) => k.startsWith('__reactFiber'))
    let fiber = element[key]
    let depth = 0
    let siblings = 0
    let root = fiber
    while (fiber) {
      depth += 1
      for (let child = fiber.return?.child; child; child = child.sibling) siblings += 1
      root = fiber
      fiber = fiber.return
    }
    let total = 0
    const pending = [root]
    while (pending.length > 0) {
      const next = pending.pop()
      total += 1
      for (let child = next.child; child; child = child.sibling) pending.push(child)
    }
    return { depth, siblings, total }
  }, wanted)
  console.log(
    `"${wanted}": ${found.depth} fibers deep, ${found.siblings} fibers beside its path, ${found.total} in the tree`,
  )
} finally {
  await browser.close()
}
