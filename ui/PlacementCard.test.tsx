/*
 * Checks how a placement card sizes its banner and how wide the card is for a given window. The
 * banner tests render a card, fire a load event by hand and read back the resulting style, because
 * no image is really fetched.
 */
import { fireEvent, render, screen } from '@testing-library/react-native'
import { StyleSheet } from 'react-native'

import { cardWidthFor, PlacementCard } from './PlacementCard'

/**
 * The id stays the same whatever the image, so a rerender with another address is the same
 * placement with a new banner.
 */
const ad = (image_url: string) => ({
  id: 'a1',
  title: 'Fresh bread',
  advertiser: 'Mama Put',
  image_url,
  destination_url: 'https://bread.test',
})

// What each platform hands to onLoad: the native source size, or the web's load event.
const nativeLoad = (width: number, height: number) => ({
  nativeEvent: { source: { width, height } },
})
const webLoad = (width: number, height: number) => ({
  nativeEvent: { target: { naturalWidth: width, naturalHeight: height } },
})
const load = (event: object) => fireEvent(screen.getByTestId('placement-banner'), 'load', event)

/**
 * Gathers the sizing from two places: the ratio and width sit in the style, the resize mode is a
 * prop.
 */
const banner = () => {
  const image = screen.getByTestId('placement-banner')
  return { ...StyleSheet.flatten(image.props.style), resizeMode: image.props.resizeMode }
}

describe('a placement banner', () => {
  // Width over height is expected from either event shape: 640 by 240 gives about 2.67, and 300 by
  // 600 gives 0.5.
  it.each([
    ['a 640×240 banner on a phone', nativeLoad(640, 240), 640 / 240],
    ['a 640×240 banner on the web', webLoad(640, 240), 640 / 240],
    ['a square one', nativeLoad(500, 500), 1],
    ['a tall one on the web', webLoad(300, 600), 0.5],
  ])('draws %s whole at its own proportions', (_name, event, ratio) => {
    render(<PlacementCard ad={ad('https://cdn.test/b.png')} />)
    load(event)
    expect(banner()).toMatchObject({ aspectRatio: ratio, width: '100%', resizeMode: 'contain' })
  })

  // Without a usable size the banner stays at 2.25. A width of 0 must be caught too, since 0 / 240
  // would be a ratio of 0.
  it.each([
    ['before it has loaded', null],
    ['when its load names no size', { nativeEvent: {} }],
    ['when its size reads as zero', nativeLoad(0, 240)],
  ])('never crops %s', (_name, event) => {
    render(<PlacementCard ad={ad('https://cdn.test/x.png')} />)
    if (event) load(event)
    expect(banner()).toMatchObject({ aspectRatio: 2.25, resizeMode: 'contain' })
  })

  it('takes the new banner’s proportions when the placement changes its image', () => {
    const view = render(<PlacementCard ad={ad('https://cdn.test/a.png')} />)
    load(nativeLoad(640, 240))
    view.rerender(<PlacementCard ad={ad('https://cdn.test/b.png')} />)
    // The old image's ratio must be dropped at once, not kept until the new one loads.
    expect(banner().aspectRatio).toBe(2.25)
    load(webLoad(400, 400))
    expect(banner().aspectRatio).toBe(1)
  })
})

describe('the card width', () => {
  // The width is capped at 314 on large windows and does not fall below 200, even where the window
  // itself is only 180 wide.
  it.each([
    ['a phone', 390, 314],
    ['a tablet', 1024, 314],
    ['a small phone, leaving the next card in sight', 320, 260],
    ['a window narrower than any phone', 180, 200],
  ])('on %s (%s wide) is %s', (_name, window, width) => {
    expect(cardWidthFor(window)).toBe(width)
  })
})
