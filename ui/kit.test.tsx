/*
 * Renders the shared controls one at a time and checks what a listener would see, press or hear,
 * then checks which addresses openLink lets through. The alert module is replaced by a mock, so a
 * refused or failed link shows up as a recorded call instead of a dialog. Icons are read back by
 * name through one helper, and aria props through another that climbs from the host element to the
 * Pressable. Recorded calls are wiped before each test, because the mock and the Linking spies
 * outlive a single case.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { fireEvent, render, screen } from '@testing-library/react-native'
import { ActivityIndicator, Linking, Pressable, StyleSheet, Text } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { showAlert } from './alert'
import { Button, Empty, Field, Heading, Notice, RowLink, Screen, openLink } from './kit'

// Jest lifts this call above the imports, so the kit receives the mocked showAlert when it loads.
jest.mock('./alert', () => ({ showAlert: jest.fn() }))
// Drawn as if the icon font were in, so the icons do not update after a test has ended.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }))

/**
 * The same mock function as the import; jest.mocked only gives it the mock's type.
 */
const alerted = jest.mocked(showAlert)

/**
 * Names come back in tree order, so a row's leading icon precedes its trailing one and the tests
 * can compare whole arrays.
 */
function iconNames(): string[] {
  return screen.UNSAFE_queryAllByType(Ionicons).map((icon) => icon.props.name as string)
}

// The web renderer ignores accessibilityState and reads only the aria props a control is given.
// Pressable is a memo, so the tree holds the component it wraps.
const pressableInTree = (Pressable as unknown as { type: unknown }).type

/**
 * Starts at the host element and follows parents until it meets Pressable's inner component, whose
 * props are those the control passed. With no Pressable above, it returns an empty object, so the
 * matcher fails on missing keys instead of the helper throwing.
 */
function ariaGiven(host: ReturnType<typeof screen.getByRole>): Record<string, unknown> {
  let node: typeof host | null = host
  while (node && node.type !== pressableInTree) node = node.parent
  return node?.props ?? {}
}

// Clears recorded calls but keeps implementations. Without it, the "not called" checks below would
// see calls from earlier cases.
beforeEach(() => {
  jest.clearAllMocks()
})

describe('openLink', () => {
  const unavailable = ['Link unavailable', 'The station has not added this link yet.']

  // The last column says whether the address should reach Linking. "mailto:" passes because
  // nothing is required after the colon, while "tel: 1" fails because a blank stands where the
  // pattern wants a plus or a digit.
  it.each<[string, string | null | undefined, boolean]>([
    ['https in capitals', 'HTTPS://QUILLOFM.EXAMPLE/ADVERTISE', true],
    ['plain http', 'http://www.facebook.com/quillofm974', true],
    ['an international phone number', 'tel:+2348030000974', true],
    ['a local phone number', 'tel:08030000974', true],
    ['mailto with nothing after it', 'mailto:', true],
    ['tel with no number', 'tel:', false],
    ['tel followed by a blank', 'tel: 1', false],
    ['tel with a plus alone', 'tel:+', false],
    ['a bare host', 'quillofm.example', false],
    ['another scheme', 'ftp://quillofm.example/file', false],
    ['a script address', 'javascript:alert(1)', false],
    ['an empty address', '', false],
    ['no address', undefined, false],
    ['null', null, false],
  ])('%s', async (_name, url, accepted) => {
    // The stub resolves at once, so an accepted address opens nothing during the run.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true)
    await openLink(url)
    if (accepted) {
      // The address must arrive unchanged: the pattern ignores case, but the capitals are not
      // rewritten.
      expect(open).toHaveBeenCalledWith(url)
      expect(alerted).not.toHaveBeenCalled()
    } else {
      expect(open).not.toHaveBeenCalled()
      expect(alerted).toHaveBeenCalledWith(...unavailable)
    }
  })

  // The rejection has to be caught inside openLink: the promise still resolves, and the alert
  // differs from the one for a refused address.
  it('tells the listener when no app takes the address, without throwing', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No activity found'))
    await expect(openLink('tel:+2348030000974')).resolves.toBeUndefined()
    expect(alerted).toHaveBeenCalledTimes(1)
    expect(alerted).toHaveBeenCalledWith(
      'Unable to open',
      'Please check that the required app is installed.',
    )
  })
})

describe('Notice', () => {
  it.each([
    ['an empty text', ''],
    ['no text', undefined],
    ['null', null],
  ])('leaves no element for %s', (_name, text) => {
    // The error flag is set on purpose: it must not bring up an empty red box when there is no
    // text.
    render(<Notice text={text} error />)
    expect(screen.toJSON()).toBeNull()
  })

  it.each([
    ['information', false, 'information-circle-outline'],
    ['an error', true, 'alert-circle-outline'],
  ])('shows %s as a polite live region', (_name, error, icon) => {
    render(<Notice text="Saved." error={error} />)
    expect(screen.getByText('Saved.')).toBeTruthy()
    // toJSON gives the outermost host view, which must carry both live region props, one for
    // Android and one for the web. Errors are polite too, so they do not cut into speech.
    expect(screen.toJSON()).toMatchObject({
      props: { accessibilityLiveRegion: 'polite', 'aria-live': 'polite' },
    })
    expect(iconNames()).toEqual([icon])
  })
})

describe('Button', () => {
  // Loading alone, without the disabled flag, must be enough to block presses and fade the button.
  it('shows the spinner instead of the icon while loading, keeps its title and ignores presses', () => {
    const onPress = jest.fn()
    render(<Button title="Withdraw" icon="cash-outline" loading onPress={onPress} />)
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1)
    expect(iconNames()).toEqual([])
    const button = screen.getByRole('button', { name: 'Withdraw' })
    expect(screen.getByText('Withdraw')).toBeTruthy()
    fireEvent.press(button)
    expect(onPress).not.toHaveBeenCalled()
    // Pressable has already run the style function by the time it reaches the host, so flattening
    // gives the final values.
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ opacity: 0.5 })
  })

  it.each([
    ['takes a press when enabled', false, 1],
    ['ignores a press when disabled', true, 0],
  ])('%s', (_name, disabled, presses) => {
    const onPress = jest.fn()
    render(<Button title="Send" icon="send" disabled={disabled} onPress={onPress} />)
    fireEvent.press(screen.getByRole('button', { name: 'Send' }))
    expect(onPress).toHaveBeenCalledTimes(presses)
    // The icon stays in both cases, since loading, not disabled, is what swaps it out.
    expect(iconNames()).toEqual(['send'])
  })

  // Loading counts as disabled and busy at once; disabled on its own is not busy. Each state is
  // checked twice: in the accessibilityState that reaches the host, and in the aria props given to
  // Pressable.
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

  // The title colour follows the secondary flag alone. Danger changes the background, so "danger"
  // keeps the primary's dark title and "secondary danger" the light one.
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
    // The row is found by its title alone, although the detail is drawn too, because the label
    // replaces the text inside it.
    fireEvent.press(screen.getByRole('button', { name: 'Wallet activity' }))
    expect(onPress).toHaveBeenCalledTimes(presses)
    expect(iconNames()).toEqual(['wallet-outline', trailing])
  })

  it.each([
    ['enabled', false],
    ['disabled', true],
  ])('tells screen readers on every platform when it is %s', (_name, disabled) => {
    render(<RowLink icon="gift-outline" title="Referrals" disabled={disabled} onPress={() => {}} />)
    const row = screen.getByRole('button', { name: 'Referrals' })
    expect(row.props.accessibilityState).toMatchObject({ disabled })
    expect(ariaGiven(row)).toMatchObject({ 'aria-disabled': disabled })
  })

  it('leaves out an empty detail', () => {
    render(<RowLink icon="gift-outline" title="Referrals" detail="" onPress={() => {}} />)
    // Looks at the children of every Text in the tree, so an empty detail line would show up as an
    // empty string.
    expect(screen.UNSAFE_queryAllByType(Text).map((t) => t.props.children)).not.toContain('')
  })
})

describe('Empty', () => {
  // Passing undefined sets off the default parameter, the same as leaving the prop out.
  it.each([
    ['radio-outline when no icon is given', undefined, 'radio-outline'],
    ['the given icon', 'notifications-outline' as const, 'notifications-outline'],
  ])('shows %s', (_name, icon, shown) => {
    render(<Empty icon={icon} title="Nothing yet" text="Check back soon." />)
    expect(iconNames()).toEqual([shown])
    expect(screen.getByText('Nothing yet')).toBeTruthy()
  })
})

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
    // Finding the input by the visible label, and not by the caller's other one, shows which of
    // the two won.
    const input = screen.getByLabelText('Email address')
    expect(input.props.keyboardType).toBe('email-address')
    expect(screen.queryByLabelText('something else')).toBeNull()
    fireEvent.changeText(input, 'ada@example.com')
    expect(onChangeText).toHaveBeenCalledWith('ada@example.com')
  })
})

describe('Heading', () => {
  it('is only the title line without eyebrow or detail', () => {
    // Empty strings must behave like missing props, leaving a single Text in the tree.
    render(<Heading title="Schedule" eyebrow="" detail="" />)
    expect(screen.getByRole('header', { name: 'Schedule' })).toBeTruthy()
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(1)
  })
})

describe('Screen', () => {
  it('keeps its decoration out of the way of touches and screen readers', () => {
    // The provider needs starting metrics here, as no native side measures the window in a test
    // and its children would otherwise wait for insets.
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 47, left: 0, right: 0, bottom: 34 },
        }}
      >
        <Screen>
          <Text>Content</Text>
        </Screen>
      </SafeAreaProvider>,
    )
    // Queried twice: with hidden elements included the backdrop is found, and without them the
    // same query must come back empty, which proves it is hidden from screen readers.
    const backdrop = screen.getByTestId('screen-backdrop', { includeHiddenElements: true })
    expect(StyleSheet.flatten(backdrop.props.style)).toMatchObject({ pointerEvents: 'none' })
    expect(screen.queryByTestId('screen-backdrop')).toBeNull()
    expect(screen.getByText('Content')).toBeTruthy()
  })
})
