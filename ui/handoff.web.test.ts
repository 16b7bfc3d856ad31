/*
 * Checks that the web hand-off opens web pages in a new tab and passes other addresses to the
 * current window.
 */
import { handOff } from './handoff.web'

type FakeTab = { opener: unknown }

function fakeWindow(tab: FakeTab | null) {
  const open = jest.fn(() => tab)
  const assign = jest.fn()
  Object.assign(globalThis, { window: { open, location: { assign } } })
  return { open, assign }
}

afterEach(() => {
  // Removed after each test so that one test's fake window cannot serve the next.
  delete (globalThis as { window?: unknown }).window
})

describe('handOff on the web', () => {
  it.each([
    ['an https page', 'HTTPS://quillofm.example/advertise'],
    ['an http page', 'http://www.facebook.com/quillofm974'],
  ])('opens %s in a new tab that cannot reach back to the app', async (_name, url) => {
    // Starts as a non-null value, so the check for null passes only if `handOff` cleared it. The
    // "HTTPS" case shows that capitals in the scheme make no difference.
    const tab: FakeTab = { opener: 'the app' }
    const { open, assign } = fakeWindow(tab)
    await handOff(url)
    expect(open).toHaveBeenCalledWith(url, '_blank')
    expect(tab.opener).toBeNull()
    expect(assign).not.toHaveBeenCalled()
  })

  it('fails when the browser blocks the new tab, so the listener is told', async () => {
    // A blocked tab is played by `open` returning null.
    fakeWindow(null)
    await expect(handOff('https://quillofm.example')).rejects.toThrow()
  })

  it.each([
    ['a phone number', 'tel:+2348030000974'],
    ['a mail address', 'mailto:studio@quillofm.example'],
  ])('hands %s to the system without opening an empty tab', async (_name, url) => {
    const { open, assign } = fakeWindow({ opener: null })
    await handOff(url)
    expect(assign).toHaveBeenCalledWith(url)
    expect(open).not.toHaveBeenCalled()
  })
})
