import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

import type { Page } from '@playwright/test'

import { root } from './paths'

export type LayoutSize = { name: string; width: number; height: number; textScale: number }

// A phone, a small phone, and a listener who has asked the system for larger text.
export const LAYOUT_SIZES: readonly LayoutSize[] = [
  { name: 'phone', width: 390, height: 844, textScale: 1 },
  { name: 'small', width: 320, height: 568, textScale: 1 },
  { name: 'large-text', width: 390, height: 844, textScale: 1.4 },
]

export const LAYOUT_SHOTS = join(root, 'e2e/.out/layout')

/** The smallest target a finger can be trusted to hit, in CSS pixels. */
export const MIN_TARGET = 44

/**
 * Makes every text on the page `scale` times larger, the way a system text size does on a phone:
 * text grows, boxes of a fixed size stay as they are. Call before the first navigation.
 */
export async function enlargeText(page: Page, scale: number): Promise<void> {
  if (scale === 1) return
  await page.addInitScript((factor: number) => {
    const base = new WeakMap<HTMLElement, { size: number; line: number | null }>()

    const ownsText = (el: Element) =>
      el instanceof HTMLInputElement ||
      el instanceof HTMLTextAreaElement ||
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())

    const grow = () => {
      const found: { el: HTMLElement; size: number; line: number | null }[] = []
      for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
        if (base.has(el) || !ownsText(el)) continue
        const style = getComputedStyle(el)
        // Icon glyphs are drawn at the size their button was made for.
        if (/ionicons/i.test(style.fontFamily)) continue
        const parent = el.parentElement
        // A text that only inherits its size from a grown text would grow twice.
        if (parent && base.has(parent) && style.fontSize === getComputedStyle(parent).fontSize) {
          base.set(el, { size: 0, line: null })
          continue
        }
        const line = style.lineHeight.endsWith('px') ? parseFloat(style.lineHeight) : null
        found.push({ el, size: parseFloat(style.fontSize), line })
      }
      for (const { el, size, line } of found) {
        base.set(el, { size, line })
        el.style.setProperty('font-size', `${size * factor}px`, 'important')
        if (line !== null) el.style.setProperty('line-height', `${line * factor}px`, 'important')
      }
    }

    const start = () => {
      grow()
      new MutationObserver(grow).observe(document.body, { childList: true, subtree: true })
    }
    if (document.body) start()
    else document.addEventListener('DOMContentLoaded', start)
  }, scale)
}

/**
 * What a person would see wrong on the page as it stands: text cut by its box, tappable targets
 * over each other or smaller than a fingertip, and amounts or words broken across lines. Each
 * fault is one sentence naming the element by its text or label.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((minTarget: number) => {
    const faults: string[] = []
    const SLACK = 1

    const shown = (el: Element) => {
      const rect = el.getBoundingClientRect()
      if (rect.width === 0 || rect.height === 0) return false
      const style = getComputedStyle(el)
      return style.visibility !== 'hidden' && Number(style.opacity) > 0
    }
    const name = (el: Element) => {
      const label =
        el.getAttribute('aria-label') ||
        (el as HTMLElement).innerText?.trim() ||
        el.getAttribute('placeholder') ||
        el.getAttribute('data-testid') ||
        el.tagName.toLowerCase()
      return JSON.stringify(label.replace(/\s+/g, ' ').slice(0, 60))
    }
    const clips = (style: CSSStyleDeclaration, axis: 'x' | 'y') => {
      const value = axis === 'x' ? style.overflowX : style.overflowY
      return value === 'hidden' || value === 'clip'
    }
    const scrolls = (style: CSSStyleDeclaration) =>
      /(auto|scroll)/.test(style.overflowX) || /(auto|scroll)/.test(style.overflowY)
    const scroller = (el: Element): Element | null => {
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (scrolls(getComputedStyle(up))) return up
      }
      return null
    }

    // Text cut by its own box or by a box around it that hides what spills out.
    const texts = [...document.body.querySelectorAll('*')].filter(
      (el) =>
        shown(el) &&
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()) &&
        !/ionicons/i.test(getComputedStyle(el).fontFamily),
    )
    for (const el of texts) {
      const style = getComputedStyle(el)
      if (
        (clips(style, 'x') && el.scrollWidth > el.clientWidth + SLACK) ||
        (clips(style, 'y') && el.scrollHeight > el.clientHeight + SLACK)
      ) {
        faults.push(`text ${name(el)} is cut by its own box`)
        continue
      }
      const range = document.createRange()
      range.selectNodeContents(el)
      const ink = range.getBoundingClientRect()
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const around = getComputedStyle(up)
        if (scrolls(around)) break
        const box = up.getBoundingClientRect()
        const cutX =
          clips(around, 'x') && (ink.left < box.left - SLACK || ink.right > box.right + SLACK)
        const cutY =
          clips(around, 'y') && (ink.top < box.top - SLACK || ink.bottom > box.bottom + SLACK)
        if (cutX || cutY) {
          faults.push(`text ${name(el)} is cut by the box around it`)
          break
        }
      }
    }

    // Targets: every control a finger can press.
    const targets = [
      ...document.body.querySelectorAll(
        'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"]',
      ),
    ].filter(
      (el) =>
        shown(el) &&
        el.getAttribute('aria-hidden') !== 'true' &&
        !el.closest('[aria-hidden="true"], [inert]'),
    )
    // A control drawn under a sheet or a dialog cannot be pressed; where it lies is no fault.
    // Off the window it cannot be probed, and counts as shown.
    const covered = (el: Element) => {
      const r = el.getBoundingClientRect()
      const probes = [
        [r.left + r.width / 2, r.top + r.height / 2],
        [r.left + 2, r.top + 2],
        [r.right - 2, r.bottom - 2],
      ] as const
      let probed = 0
      for (const [x, y] of probes) {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue
        probed++
        const hit = document.elementFromPoint(x, y)
        if (hit && (el.contains(hit) || hit.contains(el))) return false
      }
      return probed > 0
    }
    // A control inside another is one target (a label's link inside its row, say).
    const outer = targets.filter(
      (el) => !covered(el) && !targets.some((other) => other !== el && other.contains(el)),
    )
    for (const el of outer) {
      const rect = el.getBoundingClientRect()
      if (rect.width + SLACK < minTarget || rect.height + SLACK < minTarget) {
        faults.push(
          `target ${name(el)} is ${Math.round(rect.width)}×${Math.round(rect.height)}, under ${minTarget}×${minTarget}`,
        )
      }
    }
    // Only targets that scroll together can lie over each other for good: a floating bar over a
    // scrolled column moves off as the column scrolls.
    for (let i = 0; i < outer.length; i++) {
      for (let j = i + 1; j < outer.length; j++) {
        const a = outer[i]!
        const b = outer[j]!
        if (scroller(a) !== scroller(b)) continue
        const ra = a.getBoundingClientRect()
        const rb = b.getBoundingClientRect()
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left)
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top)
        // One drawn wholly over a larger one (a sheet's buttons over its backdrop) is layered,
        // not crowded: each press has one owner.
        const inside = (x: DOMRect, y: DOMRect) =>
          x.left >= y.left && x.right <= y.right && x.top >= y.top && x.bottom <= y.bottom
        if (w > SLACK && h > SLACK && !inside(ra, rb) && !inside(rb, ra)) {
          faults.push(`targets ${name(a)} and ${name(b)} overlap`)
        }
      }
    }

    // An amount, with its sign, must stand on one line; so must a word (a hyphen may end a line).
    const AMOUNT = /[+\-−]?₦[-−]?[\d,]+(?:\.\d+)?/g
    const WORD = /[^\s\-‐–—/·]+/g
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      if (!node.parentElement || !shown(node.parentElement)) continue
      for (const match of text.matchAll(AMOUNT)) {
        const range = document.createRange()
        range.setStart(node, match.index)
        range.setEnd(node, match.index + match[0].length)
        const lines = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        )
        if (lines.size > 1) faults.push(`amount "${match[0]}" breaks across ${lines.size} lines`)
      }
      for (const match of text.matchAll(WORD)) {
        // An address has no place to break but inside itself.
        if (match[0].includes('₦') || match[0].length < 2 || /@|\w\.\w/.test(match[0])) continue
        const range = document.createRange()
        range.setStart(node, match.index)
        range.setEnd(node, match.index + match[0].length)
        const lines = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        )
        if (lines.size > 1) faults.push(`word "${match[0]}" breaks across ${lines.size} lines`)
      }
    }
    return faults
  }, MIN_TARGET)
}

/**
 * Takes the size's screenshot under `e2e/.out/layout/`. The app scrolls inside its own column, so
 * the window is made as tall as the longest column for the picture and given back after.
 */
export async function layoutShot(page: Page, size: LayoutSize, screen: string): Promise<string> {
  mkdirSync(LAYOUT_SHOTS, { recursive: true })
  const path = join(LAYOUT_SHOTS, `${size.name}-${screen.replace(/[^a-z0-9]+/gi, '-')}.png`)
  const column = await page.evaluate(() =>
    Math.max(
      0,
      ...[...document.querySelectorAll('*')]
        .filter((el) => /(auto|scroll)/.test(getComputedStyle(el).overflowY))
        .map((el) => el.scrollHeight - el.clientHeight),
    ),
  )
  await page.setViewportSize({ width: size.width, height: size.height + Math.min(column, 4000) })
  await page.waitForTimeout(300)
  await page.screenshot({ path })
  await page.setViewportSize({ width: size.width, height: size.height })
  return path
}

export type LayoutScreen = {
  /** Names the screen in faults and in its screenshot's file name. */
  name: string
  path: string
  /** A text the screen shows once it has its content. */
  ready: string | RegExp
  /** Whatever must happen on the screen before it is looked at (open a prompt, pick a day). */
  then?: (page: Page) => Promise<void>
}

/** Opens a screen at a size, and gives its faults, each prefixed by the screen's name. */
export async function walkScreen(page: Page, size: LayoutSize, screen: LayoutScreen) {
  await page.goto(screen.path)
  await page.getByText(screen.ready).filter({ visible: true }).first().waitFor()
  await screen.then?.(page)
  // Fonts and banners arrive after the first draw, and change what fits.
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => document.fonts.ready)
  const faults = (await layoutFaults(page)).map((fault) => `${screen.name}: ${fault}`)
  await layoutShot(page, size, screen.name)
  return faults
}
