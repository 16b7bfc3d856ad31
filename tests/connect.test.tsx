/*
 * Renders the More screen in a test router and checks its social rows, the in-app page viewer they
 * open and the links that leave the app. openConnect serves station content and mounts the screen,
 * press fires a tap and lets the resulting work settle, and the assertions then read the screen or
 * the spies on Linking and Alert. The mocked web view shares its latest props through mockWeb, so
 * web() can call the viewer's callbacks as a loaded page would. That object and the spies live as
 * long as the module, so they are reset before each test.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library'
import type { ReactNode } from 'react'
import { Alert, Linking } from 'react-native'

import { build } from '@/config/build'
import More from '@/routes/(tabs)/more'
import { PRIVACY_URL, TERMS_URL } from '@/services/api'
import { socialGlyph, socialRows } from '@/ui/social'

import { flush, openScreens, resetDevice, seedStation, serveStation } from './harness'

// Jest hoists these calls above the imports, so a factory has to load its module with
// requireActual instead of using an imported binding.
jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)

// A stand-in for the native web view: it keeps what the viewer gave it and lets a test play the
// page's part (navigations, history, loads).
const mockWeb = {
  props: null as null | Record<string, (...args: never[]) => unknown> | Record<string, unknown>,
  goBack: jest.fn(),
  reload: jest.fn(),
}
// Jest lets this hoisted factory refer to mockWeb only because the name starts with "mock". The
// object is read when WebView renders, and by then it has been initialised.
jest.mock('react-native-webview', () => {
  const { useImperativeHandle } = jest.requireActual('react')
  return {
    WebView: (props: { ref?: unknown; children?: ReactNode }) => {
      mockWeb.props = props as Record<string, unknown>
      useImperativeHandle(props.ref, () => ({ goBack: mockWeb.goBack, reload: mockWeb.reload }))
      return null
    },
  }
})

jest.setTimeout(30000)

type WebProps = {
  source: { uri: string }
  onShouldStartLoadWithRequest: (request: { url: string }) => boolean
  onNavigationStateChange: (state: { canGoBack: boolean; url: string }) => void
  onLoadStart: () => void
  onLoadEnd: () => void
  [setting: string]: unknown
}
/**
 * Call this afresh for each use instead of keeping the result: a re-render replaces the props, and
 * an old callback may close over old state. Closing the viewer does not clear them, so the last
 * callbacks can still be called afterwards.
 */
const web = () => {
  if (!mockWeb.props) throw new Error('no web view')
  return mockWeb.props as unknown as WebProps
}

const openURL = jest.spyOn(Linking, 'openURL')
const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {})

const row = (title: string) => screen.getByRole('button', { name: title })
const viewerOpen = () => screen.queryByRole('button', { name: 'Refresh page' }) !== null

/**
 * The content is served before the screen mounts, so that its first load already finds it.
 */
async function openConnect(content: Parameters<typeof serveStation>[0] = {}) {
  serveStation(content)
  return openScreens({ '(tabs)/more': More }, '/(tabs)/more')
}

async function press(element: Parameters<typeof fireEvent.press>[0]) {
  fireEvent.press(element)
  await flush()
}

beforeEach(() => {
  resetDevice()
  mockWeb.props = null
  jest.clearAllMocks()
  // clearAllMocks empties the recorded calls but keeps implementations. The silent alert therefore
  // survives, while openURL has to be set back to success after a test that made it reject.
  openURL.mockResolvedValue(true)
})

describe('social rows', () => {
  const P = build.profiles
  it.each([
    ['YouTube with its own address', 'YouTube', 'https://yt.test/own', P.youtube, 'logo-youtube'],
    ['youtube in blanks and lower case', ' youtube ', null, P.youtube, 'link-outline'],
    ['Twitter', 'Twitter', 'https://twitter.test/q', P.x, 'link-outline'],
    ['lower-case x', 'x', null, P.x, 'link-outline'],
    ['X', 'X', null, P.x, 'chatbubble-ellipses-outline'],
    ['TikTok', 'TikTok', '', P.tiktok, 'logo-tiktok'],
    ['Facebook without an address', 'Facebook', null, '', 'logo-facebook'],
    [
      'an unknown platform',
      'Mastodon',
      'https://social.test/@q',
      'https://social.test/@q',
      'link-outline',
    ],
  ])('%s', (_name, platform, url, address, glyph) => {
    const [resolved] = socialRows([{ platform, handle: 'quillo', url }])
    expect(resolved?.address).toBe(address)
    expect(socialGlyph(platform)).toBe(glyph)
  })

  it('shows each entry in order, disabled with "Link coming soon" when it has no address', async () => {
    await openConnect({
      socials: [
        { platform: 'Facebook', handle: 'Quillo Page', url: null },
        { platform: 'YouTube', handle: 'Quillo Vids', url: 'https://yt.test/own' },
      ],
    })

    expect(screen.getByText('Quillo Page · Link coming soon')).toBeTruthy()
    expect(row('Facebook')).toBeDisabled()
    expect(screen.getByText('Quillo Vids · Opens inside the app')).toBeTruthy()
    expect(row('YouTube')).toBeEnabled()

    // fireEvent.press does not run the handler of a disabled button, so the viewer has to stay
    // shut.
    await press(row('Facebook'))
    expect(viewerOpen()).toBe(false)
  })
})

describe('social viewer', () => {
  const FACEBOOK = 'http://facebook.test/quillo'

  async function openFacebook() {
    await openConnect({ socials: [{ platform: 'Facebook', handle: 'Quillo Page', url: FACEBOOK }] })
    await press(row('Facebook'))
  }

  it('opens the row’s address with the embedding settings, behind a loading overlay', async () => {
    await openFacebook()

    const viewer = within(screen.getByTestId('social-viewer'))
    expect(viewer.getByText('Facebook')).toBeTruthy()
    expect(viewer.getByText('Quillo Page')).toBeTruthy()
    // toMatchObject compares just the listed settings, so the viewer may pass further props
    // without failing here.
    expect(web()).toMatchObject({
      source: { uri: FACEBOOK },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      sharedCookiesEnabled: true,
      thirdPartyCookiesEnabled: true,
      allowsBackForwardNavigationGestures: true,
      setSupportMultipleWindows: false,
    })
    expect(viewer.getByText('Loading Facebook…')).toBeTruthy()

    // The overlay was showing before any load event arrived, as the mock sends none itself.
    // Calling onLoadEnd by hand is what takes it away; act applies the state change before the
    // next query.
    act(() => web().onLoadEnd())
    expect(viewer.queryByText('Loading Facebook…')).toBeNull()
    expect(
      viewer.getByText(
        'If a social network blocks embedded viewing or sign-in, use the open icon above to continue in its official app or browser.',
      ),
    ).toBeTruthy()

    fireEvent.press(viewer.getByRole('button', { name: 'Refresh page' }))
    expect(mockWeb.reload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an https page', 'https://m.facebook.test/post/1', true],
    ['an http page in capitals', 'HTTP://facebook.test/x', true],
    ['a blank page', 'about:blank', true],
    ['another app', 'fb://profile/974', false],
    ['a phone number', 'tel:+2348000000001', false],
    ['a mail address', 'mailto:studio@station.test', false],
  ])('keeps %s inside only when it is a web page', async (_name, url, inside) => {
    await openFacebook()
    // Rejecting here covers the case where no installed app takes the address: the viewer must
    // swallow the failure, with no alert and without closing.
    openURL.mockRejectedValue(new Error('No app for this address'))

    expect(web().onShouldStartLoadWithRequest({ url })).toBe(inside)
    await flush()

    expect(openURL.mock.calls).toEqual(inside ? [] : [[url]])
    expect(alert).not.toHaveBeenCalled()
    expect(viewerOpen()).toBe(true)
  })

  it('goes back inside the page while it has history, then closes; reopening starts afresh', async () => {
    await openFacebook()
    act(() => web().onNavigationStateChange({ canGoBack: true, url: 'https://facebook.test/p' }))

    fireEvent.press(screen.getByRole('button', { name: 'Back' }))
    expect(mockWeb.goBack).toHaveBeenCalledTimes(1)
    expect(viewerOpen()).toBe(true)

    // The url is back at the opening address but canGoBack is still true, so this shows that the
    // flag decides, not the address. requestClose, the modal's system back, must take the same
    // path as the Back button.
    act(() => web().onNavigationStateChange({ canGoBack: true, url: FACEBOOK }))
    fireEvent(screen.getByTestId('social-viewer'), 'requestClose')
    expect(mockWeb.goBack).toHaveBeenCalledTimes(2)

    act(() => web().onNavigationStateChange({ canGoBack: false, url: FACEBOOK }))
    fireEvent.press(screen.getByRole('button', { name: 'Back' }))
    expect(viewerOpen()).toBe(false)

    // The last page reported history; a new opening must not inherit it.
    act(() => web().onNavigationStateChange({ canGoBack: true, url: FACEBOOK }))
    // The late report above reached the closed viewer through its last props. After reopening, one
    // Back press must close the viewer, and the goBack count staying at 2 proves that the old
    // history was dropped.
    await press(row('Facebook'))
    expect(viewerOpen()).toBe(true)
    fireEvent.press(screen.getByRole('button', { name: 'Back' }))
    expect(mockWeb.goBack).toHaveBeenCalledTimes(2)
    expect(viewerOpen()).toBe(false)
  })

  it('opens in the browser the address it was opened with, not the page shown now', async () => {
    await openFacebook()
    act(() => web().onNavigationStateChange({ canGoBack: true, url: 'https://facebook.test/p/9' }))

    await press(screen.getByRole('button', { name: 'Open in browser' }))

    expect(openURL.mock.calls).toEqual([[FACEBOOK]])
  })

  it('falls back to "Social" and "Quillo FM" for an empty platform and handle', async () => {
    await openConnect({ socials: [{ platform: '', handle: '', url: 'https://social.test/q' }] })
    // With an empty platform the row has no title to search by, so it is found by its second line,
    // where the empty handle leaves just the separator and the hint.
    await press(screen.getByText(' · Opens inside the app'))

    const viewer = within(screen.getByTestId('social-viewer'))
    expect(viewer.getByText('Social')).toBeTruthy()
    expect(viewer.getByText('Quillo FM')).toBeTruthy()
  })
})

describe('links', () => {
  it('dials the studio as stored, chats with the digits only, mails support', async () => {
    await openConnect()

    expect(screen.getByText(seedStation.advert_phones[0]!)).toBeTruthy()
    await press(row('Call the studio'))
    await press(row('Advertising on WhatsApp'))
    await press(row('Listener support'))
    await press(row('Visit our website'))
    await press(row('Privacy notice'))
    await press(row('Listener & reward terms'))

    // Comparing the whole call list checks the order of the presses and that nothing else was
    // opened. The chat address takes the number without its punctuation, whereas the tel: address
    // keeps the stored text.
    expect(openURL.mock.calls).toEqual([
      [`tel:${seedStation.studio_phone}`],
      [`${build.chatBase}2348000000002`],
      [`mailto:${seedStation.support_email}`],
      [seedStation.website],
      [PRIVACY_URL],
      [TERMS_URL],
    ])
    expect(screen.getByText(seedStation.about)).toBeTruthy()
    expect(screen.getByText(seedStation.head_office)).toBeTruthy()
    expect(screen.getByText(seedStation.branch_office)).toBeTruthy()
  })

  it('has no chat or support rows when the station lists none, and an empty website alerts', async () => {
    // Empty values act differently by row: the chat and support rows disappear, but the website
    // row stays and answers a press with an alert.
    await openConnect({
      station: { ...seedStation, advert_phones: [], support_email: '', website: '' },
    })

    expect(screen.queryByRole('button', { name: 'Advertising on WhatsApp' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'Listener support' })).toBeNull()

    await press(row('Visit our website'))
    expect(openURL).not.toHaveBeenCalled()
    expect(alert).toHaveBeenCalledWith(
      'Link unavailable',
      'The station has not added this link yet.',
    )
  })

  // The second value is the wording inside the prompt, which differs from the row title: "My
  // profile" becomes "profile".
  it.each([
    ['My profile', 'profile'],
    ['Refer & earn', 'refer & earn'],
    ['My notifications', 'notifications'],
  ])('"%s" asks a guest to sign in and stays put', async (title, named) => {
    const app = await openConnect()
    await press(row(title))

    expect(
      screen.getByText(
        `Create a Quillo FM listener account to use ${named}. You can keep enjoying the radio without an account.`,
      ),
    ).toBeTruthy()
    // The "(tabs)" group is not part of the public path, hence "/more".
    expect(app.getPathname()).toBe('/more')
  })
})
