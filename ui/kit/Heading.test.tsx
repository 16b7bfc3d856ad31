/*
 * Checks that a heading given empty optional texts draws its title and no blank lines.
 */
import { render, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { Heading } from './Heading'

describe('Heading', () => {
  it('is only the title line without eyebrow or detail', () => {
    render(<Heading title="Schedule" eyebrow="" detail="" />)
    expect(screen.getByRole('header', { name: 'Schedule' })).toBeTruthy()
    // A count of one rules out empty Text elements.
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(1)
  })
})
