/*
 * Checks that the row of day chips brings the chosen day into view once, stays still for the
 * others, and keeps its own height. Since nothing is laid out in the test renderer, mount feeds
 * every chip a made-up position and watches the scroll calls that follow.
 */
import { fireEvent, render, screen } from '@testing-library/react-native'
import { ScrollView, StyleSheet } from 'react-native'

import { DayChips } from './DayChips'
import { DAY_LABELS } from './schedule'

/**
 * With the 9 point gap from the chips' style, one chip starts every 75 points: Friday, at index 4,
 * sits at x = 300.
 */
const CHIP_WIDTH = 66
const layoutAt = (index: number) => ({
  nativeEvent: { layout: { x: index * (CHIP_WIDTH + 9), y: 2, width: CHIP_WIDTH, height: 44 } },
})

function mount(day: number) {
  // The renderer's ScrollView already holds a mock here, which a spy reuses, calls and all.
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => {})
  // Cleared before rendering, because the calls counted by a test must come from its own layout
  // events.
  scrollTo.mockClear()
  const onSelect = jest.fn()
  render(<DayChips day={day} onSelect={onSelect} />)
  // The renderer lays nothing out: each chip is told its place, as the phone would.
  DAY_LABELS.forEach((label, index) =>
    fireEvent(screen.getByRole('button', { name: label }), 'layout', layoutAt(index)),
  )
  return { scrollTo, onSelect }
}

afterEach(() => jest.restoreAllMocks())

describe('the chosen day', () => {
  // The expected x is the chip's start less the lead of 24: Wednesday gives 150 - 24 = 126. Monday
  // would give -24 and is held at 0.
  it.each([
    ['Monday', 1, 0],
    ['Wednesday', 3, 2 * 75 - 24],
    ['Friday', 5, 4 * 75 - 24],
    ['Sunday', 7, 6 * 75 - 24],
  ])('on %s scrolls its chip into view once it is placed', (_name, day, x) => {
    const { scrollTo } = mount(day)
    expect(scrollTo).toHaveBeenCalledTimes(1)
    expect(scrollTo).toHaveBeenCalledWith({ x, animated: false })
  })

  it('moves nothing when a chip other than the chosen one is placed or pressed', () => {
    const { scrollTo, onSelect } = mount(2)
    // Mounting has already scrolled once for Tuesday; that call must not count below.
    scrollTo.mockClear()
    fireEvent(screen.getByRole('button', { name: 'Sun' }), 'layout', layoutAt(6))
    fireEvent.press(screen.getByRole('button', { name: 'Sat' }))
    expect(onSelect).toHaveBeenCalledWith(6)
    expect(scrollTo).not.toHaveBeenCalled()
  })
})

// Reads the styles themselves, as no real height exists here to measure.
it('keeps the row of chips from growing with the page column', () => {
  render(<DayChips day={1} onSelect={() => {}} />)
  const row = StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.style)
  expect(row).toMatchObject({ flexGrow: 0 })
  const content = StyleSheet.flatten(
    screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle,
  )
  expect(content.alignItems).toBe('center')
})
