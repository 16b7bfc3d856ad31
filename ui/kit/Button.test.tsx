/*
 * Checks the button's three concerns apart from the rest of the kit: whether a press gets through,
 * what assistive technology is told, and which colour the title takes. Each case renders a fresh
 * button and finds it by its role and title.
 */
import { fireEvent, render, screen } from '@testing-library/react-native'
import { ActivityIndicator, StyleSheet } from 'react-native'

import { Button } from './Button'
import { ariaGiven, iconNames } from './testing'

// Drawn as if the icon font were in, so the icons do not update after a test has ended.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }))

describe('Button', () => {
  // The disabled flag is not passed, so the faded look and the ignored press must both come from
  // loading.
  it('shows the spinner instead of the icon while loading, keeps its title and ignores presses', () => {
    const onPress = jest.fn()
    render(<Button title="Withdraw" icon="cash-outline" loading onPress={onPress} />)
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1)
    expect(iconNames()).toEqual([])
    const button = screen.getByRole('button', { name: 'Withdraw' })
    expect(screen.getByText('Withdraw')).toBeTruthy()
    fireEvent.press(button)
    expect(onPress).not.toHaveBeenCalled()
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ opacity: 0.5 })
  })

  // The last column is the number of calls expected from one press.
  it.each([
    ['takes a press when enabled', false, 1],
    ['ignores a press when disabled', true, 0],
  ])('%s', (_name, disabled, presses) => {
    const onPress = jest.fn()
    render(<Button title="Send" icon="send" disabled={disabled} onPress={onPress} />)
    fireEvent.press(screen.getByRole('button', { name: 'Send' }))
    expect(onPress).toHaveBeenCalledTimes(presses)
    expect(iconNames()).toEqual(['send'])
  })

  // The last two columns are disabled and busy; loading must set both. Host state and aria props
  // are checked separately, since the web relies on the latter.
  it.each([
    ['enabled', {}, false, false],
    ['disabled', { disabled: true }, true, false],
    ['loading', { loading: true }, true, true],
  ])('tells screen readers on every platform when it is %s', (_name, flags, inert, busy) => {
    render(<Button title="Send" onPress={() => {}} {...flags} />)
    const button = screen.getByRole('button', { name: 'Send' })
    expect(button.props.accessibilityState).toMatchObject({ disabled: inert, busy })
    expect(ariaGiven(button)).toMatchObject({ 'aria-disabled': inert, 'aria-busy': busy })
  })

  // The expected colour changes with secondary and not with danger, so the four cases cover both
  // flags in every combination.
  it.each([
    ['primary', {}, '#050A1B'],
    ['secondary', { secondary: true }, '#F8FAFF'],
    ['danger', { danger: true }, '#050A1B'],
    ['secondary danger', { secondary: true, danger: true }, '#F8FAFF'],
  ])('draws the %s title in its content colour', (_name, flags, colour) => {
    render(<Button title="Go" onPress={() => {}} {...flags} />)
    expect(StyleSheet.flatten(screen.getByText('Go').props.style)).toMatchObject({ color: colour })
  })
})
