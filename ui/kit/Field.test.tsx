/*
 * Checks that a field's visible label is also its accessible name and that other input props pass
 * through.
 */
import { fireEvent, render, screen } from '@testing-library/react-native'

import { Field } from './Field'

describe('Field', () => {
  it('labels the input with its own label, replacing one the caller gave', () => {
    const onChangeText = jest.fn()
    render(
      <Field
        label="Email address"
        accessibilityLabel="something else"
        value=""
        onChangeText={onChangeText}
        keyboardType="email-address"
      />,
    )
    // keyboardType and onChangeText travel in the rest props, so both must reach the real input
    // untouched.
    const input = screen.getByLabelText('Email address')
    expect(input.props.keyboardType).toBe('email-address')
    expect(screen.queryByLabelText('something else')).toBeNull()
    fireEvent.changeText(input, 'ada@example.com')
    expect(onChangeText).toHaveBeenCalledWith('ada@example.com')
  })
})
