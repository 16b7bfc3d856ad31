/*
 * Checks the three outcomes of the web share: shared, copied and dismissed. Each case installs a
 * fake `navigator`, with or without a share sheet, and looks at whether the clipboard was written.
 */
import { shareMessage } from './share.web'

const MESSAGE = 'Join me on Quillo FM 97.4 FM!'

function fakeNavigator(share?: (data: { text: string }) => Promise<void>) {
  const writeText = jest.fn(async (_text: string) => {})
  // Defined as a property because plain assignment may fail where `navigator` is a getter;
  // `configurable` lets the next fake or the restore replace it.
  Object.defineProperty(globalThis, 'navigator', {
    value: { share, clipboard: { writeText } },
    configurable: true,
  })
  return { writeText }
}

/**
 * The whole descriptor is kept, not just the value, so that a getter is put back as a getter.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator')
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original)
})

it('hands the message to the browser’s share sheet where there is one', async () => {
  const share = jest.fn(async (_data: { text: string }) => {})
  const { writeText } = fakeNavigator(share)

  await expect(shareMessage(MESSAGE)).resolves.toBe('shared')
  expect(share).toHaveBeenCalledWith({ text: MESSAGE })
  expect(writeText).not.toHaveBeenCalled()
})

it('copies the message where the browser cannot share', async () => {
  const { writeText } = fakeNavigator()

  await expect(shareMessage(MESSAGE)).resolves.toBe('copied')
  expect(writeText).toHaveBeenCalledWith(MESSAGE)
})

it('copies the message when the share sheet refuses, but not when the listener closes it', async () => {
  // The code tells the two failures apart by `name` on a real Error, so the message text has no
  // effect.
  const refused = Object.assign(new Error('not allowed'), { name: 'NotAllowedError' })
  const closed = Object.assign(new Error('closed'), { name: 'AbortError' })

  const first = fakeNavigator(jest.fn(async () => Promise.reject(refused)))
  await expect(shareMessage(MESSAGE)).resolves.toBe('copied')
  expect(first.writeText).toHaveBeenCalledWith(MESSAGE)

  // A new fake brings its own clipboard mock, so the copy made above does not count here.
  const second = fakeNavigator(jest.fn(async () => Promise.reject(closed)))
  await expect(shareMessage(MESSAGE)).resolves.toBe('dismissed')
  expect(second.writeText).not.toHaveBeenCalled()
})
