import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library'
import type { ComponentType } from 'react'

import TabsLayout from '@/routes/(tabs)/_layout'

import { openAppTree, resetDevice, serveStation, stepFakeTimers as flush } from './harness'

jest.mock('@/services/secureStore', () => jest.requireActual('./fake-device').secureStoreModule)
jest.mock('@/state/audio', () => jest.requireActual('./fake-device').audioModule)
jest.mock('react-native-webview', () => ({ WebView: () => null }))

jest.setTimeout(30000)

const MESSAGE = 'Something went wrong on this screen.'
const BACK = 'Back to the radio'
const LISTEN = 'Feel the Quillo.'

// Throws for as long as the fault lasts, then draws what belongs in that place.
function faulty(fault: { lasts: boolean }, Fixed: ComponentType | null) {
  return function Faulty() {
    if (fault.lasts) throw new Error('a screen that cannot draw')
    return <>{Fixed ? <Fixed /> : null}</>
  }
}

let app: ReturnType<typeof renderRouter>
let quiet: jest.SpyInstance

beforeEach(() => {
  resetDevice()
  serveStation()
  // React reports every fault it catches on the console; here they are the point of the test.
  quiet = jest.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  quiet.mockRestore()
})

// A screen's fault stays: the way back must not wait for that screen to draw again. A layout has
// no screen boundary around it, so the root's stands in place of the whole tree, the containers
// and the tab bar with it; there the way back draws everything anew and needs the fault gone.
describe.each<[string, string, string, ComponentType | null, 'screen' | 'root']>([
  ['a tab screen', '(tabs)/schedule', '/schedule', null, 'screen'],
  ['a screen over the tabs', 'account/broken', '/account/broken', null, 'screen'],
  ['the tabs layout', '(tabs)/_layout', '/schedule', TabsLayout, 'root'],
])('a fault in %s', (_name, route, url, Fixed, caughtBy) => {
  it('shows the message and a way back, and the way back opens the Listen tab', async () => {
    const fault = { lasts: true }
    app = await openAppTree(url, { [route]: faulty(fault, Fixed) })

    expect(screen.getByText(MESSAGE)).toBeTruthy()
    expect(screen.queryByText(LISTEN)).toBeNull()
    const tabBar = screen.queryAllByTestId('tab-rewards', { includeHiddenElements: true })
    expect(tabBar.length > 0).toBe(caughtBy === 'screen')
    if (caughtBy === 'root') fault.lasts = false

    await act(async () => fireEvent.press(screen.getByRole('button', { name: BACK })))
    await flush()

    expect(app.getPathname()).toBe('/')
    expect(screen.getByText(LISTEN)).toBeTruthy()
    expect(screen.queryByText(MESSAGE)).toBeNull()
  })
})
