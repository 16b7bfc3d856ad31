/*
 * Draws the app's common look: the page frame, headings, cards, buttons, fields, notices, empty
 * states and tappable rows, and opens outside links. Callers own the data: text, flags and
 * callbacks come in as props, and a press or edit goes straight back through the callback. Two
 * style sheets feed the components, the exported `s` for looks shared with other modules and a
 * private one at the end. Buttons and rows drop their handler while they cannot be used. Links
 * pass a scheme check before the hand-off, and both refusal and failure end in an alert.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { useEffect, useRef, type ComponentProps, type ReactElement, type ReactNode } from 'react'
import {
  AccessibilityInfo,
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type RefreshControlProps,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { showAlert } from './alert'
import { IconGlyph } from './IconGlyph'
import { handOff } from './handoff'
import { colors } from './theme'

/**
 * The path is a literal because the bundler resolves assets at build time.
 */
const logo = require('../assets/logo.png')

export const s = StyleSheet.create({
  title: { color: colors.ink, fontSize: 31, fontWeight: '900', letterSpacing: -0.6 },
  sectionTitle: { color: colors.ink, fontSize: 21, fontWeight: '900' },
  h3: { color: colors.ink, fontSize: 16, fontWeight: '800' },
  body: { color: colors.muted, fontSize: 14, lineHeight: 22 },
  small: { color: colors.muted, fontSize: 12, lineHeight: 18 },
  eyebrow: { color: colors.cyan, fontSize: 11, fontWeight: '900', letterSpacing: 1.8 },
  label: { color: colors.ink, fontSize: 13, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  card: {
    backgroundColor: colors.glass,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 22,
    padding: 18,
    gap: 12,
    boxShadow: '0px 12px 28px rgba(0, 0, 0, 0.35)',
  },
  iconBox: {
    width: 42,
    height: 42,
    borderRadius: 14,
    backgroundColor: colors.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  divider: { height: 1, backgroundColor: colors.borderSoft },
  // The smallest box a fingertip can be trusted to hit, for a control drawn as a line of text.
  target: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
})

/**
 * Taken from the icon component's own prop, so a name missing from the set fails type checking.
 */
export type IconName = ComponentProps<typeof Ionicons>['name']

/**
 * Hidden from screen readers, so a control that shows an icon has to carry its own label, as
 * Button and RowLink do with their title.
 */
export function Icon({
  name,
  color = colors.ink,
  size = 22,
}: {
  name: IconName
  color?: string
  size?: number
}) {
  // The glyph is a private-use character; screen readers would spell it out.
  return <IconGlyph name={name} color={color} size={size} aria-hidden />
}

/**
 * Positioned absolutely and placed before the scroll view, so the content paints over it. The
 * pointerEvents style lets touches through, and importantForAccessibility hides the whole subtree
 * on Android.
 */
function Backdrop() {
  return (
    <View
      style={styles.backdrop}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID="screen-backdrop"
    >
      <View style={[styles.glow, styles.glowTop]} />
      <View style={[styles.glow, styles.glowBottom]} />
      <Image source={logo} style={[styles.ghost, styles.ghostTop]} />
      <Image source={logo} style={[styles.ghost, styles.ghostBottom]} />
    </View>
  )
}

export function Screen({
  children,
  refreshControl,
}: {
  children: ReactNode
  refreshControl?: ReactElement<RefreshControlProps>
}) {
  // The bottom edge is left out of the safe area, so content scrolls behind the tab bar; the
  // column's bottom padding makes up for it. Persisting handled taps lets a button work on the
  // first tap while the keyboard is open, instead of that tap just closing the keyboard.
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.page}>
      <Backdrop />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        // This, not an avoiding view, keeps a focused field above the iOS keyboard: an avoiding
        // view with no mode is only one more view.
        automaticallyAdjustKeyboardInsets
        refreshControl={refreshControl}
      >
        {children}
      </ScrollView>
    </SafeAreaView>
  )
}

export function Heading({
  eyebrow,
  title,
  detail,
  action,
}: {
  eyebrow?: string
  title: string
  detail?: string
  action?: ReactNode
}) {
  // A missing or empty eyebrow or detail draws no element, so no gap is spent on it. The title may
  // shrink and wrap; otherwise a long one would push the action off the row.
  return (
    <View style={styles.heading}>
      {eyebrow ? <Text style={s.eyebrow}>{eyebrow}</Text> : null}
      <View style={s.between}>
        <Text style={[s.title, styles.shrink]} accessibilityRole="header">
          {title}
        </Text>
        {action}
      </View>
      {detail ? <Text style={s.body}>{detail}</Text> : null}
    </View>
  )
}

export function Card({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  // The caller's style comes last and wins: Empty's paddingVertical of 26 replaces the card's 18
  // above and below, while the sides stay at 18.
  return <View style={[s.card, style]}>{children}</View>
}

export function Button({
  title,
  onPress,
  icon,
  secondary = false,
  loading = false,
  disabled = false,
  danger = false,
}: {
  title: string
  onPress: () => void
  icon?: IconName
  secondary?: boolean
  loading?: boolean
  disabled?: boolean
  danger?: boolean
}) {
  // Loading blocks presses as disabled does, so a slow action cannot be started twice from the
  // same button.
  const inert = disabled || loading
  // One colour for spinner, icon and title, chosen by `secondary` alone: light ink on the raised
  // background, dark on the bright one.
  const content = secondary ? colors.ink : colors.bg
  // The aria props are given outright because the web reads those and not accessibilityState. In
  // the style array later entries win: secondary with danger keeps the border of the first and
  // takes the red fill of the second. An inert button gets the faded style and never the pressed
  // one.
  return (
    <Pressable
      onPress={inert ? undefined : onPress}
      disabled={inert}
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-disabled={inert}
      aria-busy={loading}
      style={({ pressed }) => [
        styles.button,
        secondary && styles.buttonSecondary,
        danger && styles.buttonDanger,
        inert ? styles.inert : pressed && styles.pressed,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={content} />
      ) : icon ? (
        <Icon name={icon} color={content} size={19} />
      ) : null}
      <Text style={[styles.buttonText, { color: content }]}>{title}</Text>
    </Pressable>
  )
}

// `onSubmit` is the form's own action: the keyboard's go key, and Enter on the web, run it.
export function Field({
  label,
  style,
  onSubmit,
  accessibilityLabel: _given,
  'aria-label': _givenAria,
  ...input
}: TextInputProps & { label: string; onSubmit?: () => void }) {
  // Order around the spread decides who wins. A caller may replace returnKeyType, which stands
  // before it, but not the props after it. `onSubmit` beats a given onSubmitEditing, which serves
  // as the fallback. Both kinds of caller label are taken out of the rest, so the visible label is
  // also the spoken one. A single line is forced, so Enter submits instead of adding a line break.
  return (
    <View style={styles.field}>
      <Text style={s.label}>{label}</Text>
      <TextInput
        returnKeyType={onSubmit ? 'go' : undefined}
        {...input}
        onSubmitEditing={onSubmit ?? input.onSubmitEditing}
        multiline={false}
        placeholderTextColor="#7483A7"
        accessibilityLabel={label}
        style={[styles.input, style]}
      />
    </View>
  )
}

// iOS has no live regions: VoiceOver only speaks what it is told to.
export function useAnnounce(text: string | undefined, onMount = true) {
  // A ref and not state, so flipping it causes no redraw.
  const first = useRef(true)
  useEffect(() => {
    const mounting = first.current
    // Cleared before the early return below; otherwise, with `onMount` false, each later change
    // would still count as the first and stay silent.
    first.current = false
    if (mounting && !onMount) return
    // Other platforms are left to their live regions, since speaking here as well could say the
    // text twice. The effect runs when the text changes, so a redraw with the same message is not
    // repeated.
    if (Platform.OS === 'ios' && text) AccessibilityInfo.announceForAccessibility(text)
  }, [text, onMount])
}

export function Notice({ text, error = false }: { text?: string | null; error?: boolean }) {
  // Stands before the early return because hooks must run in the same order on every render, even
  // when there is no text.
  useAnnounce(text ?? undefined)
  if (!text) return null
  return (
    <View
      style={[styles.notice, error && styles.noticeError]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <Icon
        name={error ? 'alert-circle-outline' : 'information-circle-outline'}
        color={error ? colors.red : colors.cyan}
        size={20}
      />
      <Text style={[s.body, styles.shrink]}>{text}</Text>
    </View>
  )
}

export function Empty({
  icon = 'radio-outline',
  title,
  text,
}: {
  icon?: IconName
  title: string
  text: string
}) {
  // Built on Card, so it shares the glass look and adds centring and more height.
  return (
    <Card style={styles.centred}>
      <Icon name={icon} size={34} color={colors.cyan} />
      <Text style={[s.h3, styles.centreText]}>{title}</Text>
      <Text style={[s.body, styles.centreText]}>{text}</Text>
    </Card>
  )
}

export function RowLink({
  icon,
  title,
  detail,
  onPress,
  disabled = false,
}: {
  icon: IconName
  title: string
  detail?: string
  onPress: () => void
  disabled?: boolean
}) {
  // A disabled row loses its handler, fades and trades the chevron for a clock. The spoken name is
  // the title alone, so anything a listener must hear belongs there and not in the detail.
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-disabled={disabled}
      style={({ pressed }) => [
        styles.rowLink,
        pressed && !disabled && styles.rowLinkPressed,
        disabled && styles.rowLinkDisabled,
      ]}
    >
      <View style={s.iconBox}>
        <Icon name={icon} color={colors.cyan} />
      </View>
      <View style={styles.rowLinkText}>
        <Text style={s.h3}>{title}</Text>
        {detail ? <Text style={s.small}>{detail}</Text> : null}
      </View>
      <Icon name={disabled ? 'time-outline' : 'chevron-forward'} color={colors.muted} size={18} />
    </Pressable>
  )
}

// Only the scheme is checked: a "tel:" needs a digit (after an optional "+") so that an empty
// number never reaches the dialler, and "javascript:" or "data:" can never be handed off.
const OPENABLE = /^(?:https?:\/\/|tel:\+?\d|mailto:)/i

/**
 * Callers need no catch for a failed hand-off: it ends in an alert and the promise still resolves.
 */
export async function openLink(url?: string | null): Promise<void> {
  // Missing, empty and refused addresses share one message. "tel:+" stops here because no digit
  // follows the plus; "TEL:080" passes, as case is ignored.
  if (!url || !OPENABLE.test(url)) {
    showAlert('Link unavailable', 'The station has not added this link yet.')
    return
  }
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it slip
    // past the catch. On the web a blocked tab lands there too.
    await handOff(url)
  } catch {
    showAlert('Unable to open', 'Please check that the required app is installed.')
  }
}

/**
 * Declared last, yet usable above because components read it when they render, after the module
 * has loaded; reading it at module level earlier would throw. The two hex digits appended to a
 * glow colour are its alpha: 2E is 46 of 255, about 18%, and 1C about 11%, so those theme colours
 * must be plain six-digit hex. With a bottom inset of 34 the tab bar reaches 64 + 10 + 34 = 108,
 * just inside the column's padding of 112.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg },
  fill: { flex: 1 },
  column: {
    flexGrow: 1,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
    paddingHorizontal: 18,
    paddingTop: 14,
    // Clears the floating tab bar (64 high, 10 above the bottom inset) so the last block stays readable.
    paddingBottom: 112,
    gap: 16,
  },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
  // A point with a wide blurred shadow reads as a soft radial light on every platform.
  glow: { position: 'absolute', width: 4, height: 4, borderRadius: 2 },
  glowTop: {
    top: 70,
    right: 50,
    backgroundColor: `${colors.purple}2E`,
    boxShadow: `0px 0px 170px 140px ${colors.purple}2E`,
  },
  glowBottom: {
    bottom: 90,
    left: 40,
    backgroundColor: `${colors.cyan}1C`,
    boxShadow: `0px 0px 170px 130px ${colors.cyan}1C`,
  },
  ghost: { position: 'absolute', width: 280, height: 280, opacity: 0.045 },
  ghostTop: { top: 60, left: -90, transform: [{ rotate: '-14deg' }] },
  ghostBottom: { bottom: 40, right: -100, transform: [{ rotate: '11deg' }] },
  heading: { gap: 6 },
  shrink: { flexShrink: 1 },
  button: {
    minHeight: 50,
    borderRadius: 16,
    paddingHorizontal: 18,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 9,
    backgroundColor: colors.yellow,
  },
  buttonSecondary: { backgroundColor: colors.raised, borderWidth: 1, borderColor: colors.border },
  buttonDanger: { backgroundColor: colors.red },
  buttonText: { fontSize: 15, fontWeight: '800' },
  pressed: { opacity: 0.82, transform: [{ scale: 0.985 }] },
  inert: { opacity: 0.5 },
  field: { gap: 7 },
  input: {
    minHeight: 50,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: '#0A1330',
    color: colors.ink,
    paddingHorizontal: 14,
    fontSize: 15,
  },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.glass,
  },
  noticeError: { borderColor: '#813E58' },
  centred: { alignItems: 'center', paddingVertical: 26 },
  centreText: { textAlign: 'center' },
  rowLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    paddingHorizontal: 10,
    borderRadius: 16,
  },
  rowLinkPressed: { backgroundColor: colors.raised },
  rowLinkDisabled: { opacity: 0.55 },
  rowLinkText: { flex: 1, gap: 2 },
})
