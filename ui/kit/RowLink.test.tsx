/*
 * Checks that a row's icons, press handling and accessibility state all follow its `disabled`
 * flag, and that an empty detail draws nothing. Icons are read from the rendered tree by name, and
 * the aria props from the Pressable itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { RowLink } from './RowLink'
import { ariaGiven, iconNames } from './testing'

// Drawn as if the icon font were in, so the icons do not update after a test has ended.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }))

describe('RowLink', () => {
  it.each([
    ['shows the chevron and takes a press when enabled', false, 'chevron-forward', 1],
    ['shows the clock and ignores a press when disabled', true, 'time-outline', 0],
  ])('%s', (_name, disabled, trailing, presses) => {
    const onPress = jest.fn()
    render(
      <RowLink
        icon="wallet-outline"
        title="Wallet activity"
        detail="Every credit and withdrawal"
        disabled={disabled}
        onPress={onPress}
      />,
    )
    // The lookup is by title alone although a detail is drawn too, which also pins the row's
    // accessible name.
    fireEvent.press(screen.getByRole('button', { name: 'Wallet activity' }))
    expect(onPress).toHaveBeenCalledTimes(presses)
    // Tree order matters here: the leading icon comes first, then the one that depends on
    // `disabled`.
    expect(iconNames()).toEqual(['wallet-outline', trailing])
  })

  it.each([
    ['enabled', false],
    ['disabled', true],
  ])('tells screen readers on every platform when it is %s', (_name, disabled) => {
    render(<RowLink icon="gift-outline" title="Referrals" disabled={disabled} onPress={() => {}} />)
    const row = screen.getByRole('button', { name: 'Referrals' })
    expect(row.props.accessibilityState).toMatchObject({ disabled })
    // The line above sees only the native state, so the props given to the Pressable are checked
    // for the web as well.
    expect(ariaGiven(row)).toMatchObject({ 'aria-disabled': disabled })
  })

  it('leaves out an empty detail', () => {
    render(<RowLink icon="gift-outline" title="Referrals" detail="" onPress={() => {}} />)
    expect(screen.UNSAFE_queryAllByType(Text).map((t) => t.props.children)).not.toContain('')
  })
})
