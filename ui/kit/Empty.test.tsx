import { render, screen } from '@testing-library/react-native'

import { Empty } from './Empty'
import { iconNames } from './testing'

// Drawn as if the icon font were in, so the icons do not update after a test has ended.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }))

describe('Empty', () => {
  it.each([
    ['radio-outline when no icon is given', undefined, 'radio-outline'],
    ['the given icon', 'notifications-outline' as const, 'notifications-outline'],
  ])('shows %s', (_name, icon, shown) => {
    render(<Empty icon={icon} title="Nothing yet" text="Check back soon." />)
    expect(iconNames()).toEqual([shown])
    expect(screen.getByText('Nothing yet')).toBeTruthy()
  })
})
