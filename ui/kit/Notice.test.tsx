import { render, screen } from '@testing-library/react-native'

import { Notice } from './Notice'
import { iconNames } from './testing'

// Drawn as if the icon font were in, so the icons do not update after a test has ended.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }))

describe('Notice', () => {
  it.each([
    ['an empty text', ''],
    ['no text', undefined],
    ['null', null],
  ])('leaves no element for %s', (_name, text) => {
    render(<Notice text={text} error />)
    expect(screen.toJSON()).toBeNull()
  })

  it.each([
    ['information', false, 'information-circle-outline'],
    ['an error', true, 'alert-circle-outline'],
  ])('shows %s as a polite live region', (_name, error, icon) => {
    render(<Notice text="Saved." error={error} />)
    expect(screen.getByText('Saved.')).toBeTruthy()
    expect(screen.toJSON()).toMatchObject({
      props: { accessibilityLiveRegion: 'polite', 'aria-live': 'polite' },
    })
    expect(iconNames()).toEqual([icon])
  })
})
