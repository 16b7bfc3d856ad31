import { build } from '@/config/build'
import type { SocialLink } from '@/state/station'

import type { IconName } from './kit'

export type SocialRow = SocialLink & { address: string }

const GLYPHS: Record<string, IconName> = {
  Facebook: 'logo-facebook',
  YouTube: 'logo-youtube',
  Instagram: 'logo-instagram',
  TikTok: 'logo-tiktok',
  X: 'chatbubble-ellipses-outline',
}

// Matched on the exact text: the glyph shows what the station typed, while the address below
// is picked by a looser reading of the name.
export function socialGlyph(platform: string): IconName {
  return Object.hasOwn(GLYPHS, platform) ? (GLYPHS[platform] ?? 'link-outline') : 'link-outline'
}

// The station's own profiles on these networks win over whatever address the service sends.
export function resolveSocialAddress(link: SocialLink): string {
  const name = link.platform.trim().toLowerCase()
  if (name.includes('youtube')) return build.profiles.youtube
  if (name.includes('instagram')) return build.profiles.instagram
  if (name === 'x' || name.includes('twitter')) return build.profiles.x
  if (name.includes('tiktok')) return build.profiles.tiktok
  return typeof link.url === 'string' ? link.url : ''
}

export function socialRows(links: readonly SocialLink[]): SocialRow[] {
  return links.map((link) => ({ ...link, address: resolveSocialAddress(link) }))
}

export function socialDetail(row: SocialRow): string {
  return `${row.handle}${row.address ? ' · Opens inside the app' : ' · Link coming soon'}`
}

export function chatLink(phone: string): string {
  return `${build.chatBase}${phone.replace(/\D/g, '')}`
}

// Pages of the social network stay in the viewer; another app's address goes to the system.
export function loadsInViewer(url: string): boolean {
  return /^https?:\/\//i.test(url) || url === 'about:blank'
}
