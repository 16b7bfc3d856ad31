/*
 * Draws the live radio panel in two forms, a full card and a compact bar. Player reads the radio
 * and station hooks and passes single values down to memoised forms, which keeps snapshots with
 * unchanged values from redrawing them. The programme and the song are read lower down, each by
 * the lines that show it. Presses go back through the toggle and retry functions of the radio
 * hook, and playback state is not kept here. The state held here is the measured width of the name
 * on air, from which nameSize works out a font size for the next render.
 */
import { LinearGradient } from 'expo-linear-gradient'
import { memo, useState } from 'react'
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native'

import { useSongOnAir } from '@/state/nowPlaying'
import { useOnAir } from '@/state/onAirNow'
import { useRadioControls } from '@/state/radio'
import { useStation } from '@/state/station'

import { Button, Icon, s, useAnnounce } from './kit'
import { StreamSettings } from './DataSaver'
import { SleepTimerControl } from './SleepTimer'
import { colors } from './theme'

/**
 * The bundler resolves the picture from this literal path. The full form draws it twice, framed as
 * the logo and very faint as the ghost behind the card.
 */
const logo = require('../assets/logo.png')

/**
 * Bar heights from left to right; the length of the list sets how many bars are drawn. The box
 * around them is 72 high and hides what overflows, so the bars of 82, 78 and 76 are cut at its
 * edges. The tests hold these exact values.
 */
export const waveform = [
  18, 30, 44, 24, 54, 68, 38, 78, 55, 34, 67, 47, 82, 50, 69, 32, 57, 40, 76, 53, 29, 62, 43, 26,
  48, 34, 20,
] as const

const LAVENDER = '#A6ADF6'
const ERROR_TINT = '#FFD7DE'

/**
 * The order of the checks is the priority: an error wins over buffering, and buffering over
 * playing. With none of them set the line invites a press, even if playback is wanted, because
 * that field is not looked at here.
 */
export function stateLine(radio: { error: string; buffering: boolean; playing: boolean }): string {
  if (radio.error) return 'Connection interrupted'
  if (radio.buffering) return 'Connecting to the studio…'
  if (radio.playing) return 'You’re tuned in. Enjoy the moment.'
  return 'Tap play and enter the Quillo.'
}

// The panel shows nothing of the listening counter, which ticks every second while audio plays,
// so it reads the radio without it; the forms are memoised on the fields they draw so that a
// station reload (its loading flag, fields the panel does not show) does not redraw them either.
export const Player = memo(function Player({ compact = false }: { compact?: boolean }) {
  // The two functions are passed down as they come, so the memoised forms skip a redraw only while
  // the hook keeps returning the same ones.
  const { playing, buffering, wanted, error, toggle, retry } = useRadioControls()
  const { station } = useStation()
  // Both hooks have run by this point, so their order does not depend on the form. The compact
  // form is given neither buffering nor error and so has no spinner and no retry button.
  if (compact) return <CompactPlayer playing={playing} wanted={wanted} toggle={toggle} />
  // Strings are compared by value, so a reloaded station with the same name and tagline passes as
  // unchanged. Passing the station object itself would undo that.
  return (
    <FullPlayer
      playing={playing}
      buffering={buffering}
      wanted={wanted}
      error={error}
      name={station.name}
      tagline={station.tagline}
      toggle={toggle}
      retry={retry}
    />
  )
})

/**
 * A press handler does not wait for the result, so each call is marked with void.
 */
type Operation = () => Promise<void> | void

/**
 * Takes only playing, so a change in buffering or in the error text leaves the bars alone. At rest
 * a bar is a quarter of its height but at least 6, so 18 becomes 6 and 82 becomes 20.5. Indexes 8
 * to 18 form the yellow middle. The list is constant, which makes the index a stable key.
 */
const Waveform = memo(function Waveform({ playing }: { playing: boolean }) {
  // The bars carry no information, so they are hidden from screen readers. Each platform reads its
  // own prop: aria-hidden on the web, the second on iOS and the third on Android.
  return (
    <View
      style={styles.waveCard}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={styles.wave} testID="waveform">
        {waveform.map((h, i) => (
          <View
            key={i}
            style={[
              styles.bar,
              {
                height: playing ? h : Math.max(6, h / 4),
                backgroundColor: i >= 8 && i <= 18 ? colors.yellow : LAVENDER,
                opacity: playing ? 0.96 : 0.36,
              },
            ]}
          />
        ))}
      </View>
    </View>
  )
})

/**
 * The upper limit, also used until the name has been measured. The size set inline overrides the
 * one in the name style.
 */
const NAME_SIZE = 26
/**
 * The name gets no smaller than this, even when its widest word still does not fit.
 */
const SMALLEST_NAME_SIZE = 16

// How wide a glyph of the heavy face is, in ems, by its kind: a little over the widest of the
// faces the app meets (the browsers' bold sans on Linux is the widest), so that a word estimated
// to fit does fit. One width for every letter had "Countdown" break at 26 on a 320-point phone.
function glyphEm(glyph: string): number {
  if ('mwMW'.includes(glyph)) return 1
  if ("ijlI.,:;'!|".includes(glyph)) return 0.36
  if ('frt-()'.includes(glyph)) return 0.52
  // A glyph that changes when lower-cased is a capital. Digits and characters without case do not
  // change and fall through to 0.72, along with the ordinary small letters.
  if (glyph !== glyph.toLowerCase()) return 0.8
  return 0.72
}

/**
 * Adds up the estimates in ems, so the result times a font size is a width. Reflections is 0.8 for
 * the R, six letters at 0.72, two at 0.52 and two at 0.36, 6.88 in all. An empty word is 0. The
 * loop goes by code point, so a character stored as a surrogate pair counts once.
 */
export function wordEm(word: string): number {
  let em = 0
  for (const glyph of word) em += glyphEm(glyph)
  return em
}

// The name is set large beside the play button. On a narrow phone a long word in it would break
// in the middle, so the size comes down until the widest word fits the width the name has.
export function nameSize(title: string, width: number): number {
  // Only the widest single word counts, since a line can break between words. An empty or blank
  // title splits into empty words and comes to 0.
  const widest = Math.max(0, ...title.split(/\s+/).map(wordEm))
  // Without the width check, a width of 0 would give the smallest size until the first layout, and
  // the name would then jump to a larger one.
  if (width <= 0 || widest === 0) return NAME_SIZE
  // Rounded down so the estimated word stays within the width: 168 / 6.88 is about 24.4 and gives
  // 24, while 25 would already need 172.
  const fitting = Math.floor(width / widest)
  // The floor is applied last, so it wins over the fit. A word of 20.16 em in 168 would fit only
  // at 8 and still gets 16; a width of 238 allows 34 for Reflections and is capped at 26.
  return Math.max(SMALLEST_NAME_SIZE, Math.min(NAME_SIZE, fitting))
}

// Only these lines read what is on air, so a programme change redraws them and not the panel.
const OnAirTitle = memo(function OnAirTitle({ stationName }: { stationName: string }) {
  const { current } = useOnAir()
  // Starts at 0, meaning not measured yet, and is filled in by the layout event of the text below.
  // A later layout with the same width leaves the state as it is, so measuring does not go round
  // in circles.
  const [width, setWidth] = useState(0)
  // With no programme on, the station's name serves as the title, and the presenter line is gone
  // too because it also depends on current.
  const title = current ? current.title : stationName
  return (
    <>
      <Text
        style={[styles.name, { fontSize: nameSize(title, width) }]}
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      >
        {title}
      </Text>
      {current?.presenter ? (
        <Text style={styles.presenter}>{`With ${current.presenter}`}</Text>
      ) : null}
    </>
  )
})

// The song reads apart from the programme: songs change every few minutes, programmes hourly.
const SongLine = memo(function SongLine() {
  const song = useSongOnAir()
  // Drawing nothing also leaves no empty space, as the column puts its gap only between children
  // that exist.
  if (!song) return null
  // Marked accessible, the row is a single element for a screen reader, which reads the label and
  // not the icon and text one by one.
  return (
    <View style={styles.song} accessibilityLabel={`Now playing: ${songText(song)}`} accessible>
      <Icon name="musical-notes" color={colors.yellow} size={14} />
      <Text style={styles.songText} numberOfLines={2}>
        {songText(song)}
      </Text>
    </View>
  )
})

/**
 * Gives both the visible text and the spoken label, so the two keep the same words. Title Ife with
 * artist Tems reads Ife · Tems; an empty artist drops the dot as well.
 */
export function songText(song: { title: string; artist: string }): string {
  return song.artist ? `${song.title} · ${song.artist}` : song.title
}

const FullPlayer = memo(function FullPlayer({
  playing,
  buffering,
  wanted,
  error,
  name,
  tagline,
  toggle,
  retry,
}: {
  playing: boolean
  buffering: boolean
  /**
   * Can be true while nothing plays, as it is while the stream connects.
   */
  wanted: boolean
  /**
   * Empty when there is none. Otherwise the block at the bottom shows this text with the retry
   * button, while the state line keeps to its own fixed wording.
   */
  error: string
  /**
   * Reaches the screen only as the title when no programme is on.
   */
  name: string
  tagline: string
  toggle: Operation
  retry: Operation
}) {
  // The button offers pause as soon as playback is wanted, before there is any sound. During
  // buffering a spinner replaces the icon, but the label still follows this value.
  const active = playing || wanted
  // Worked out once, so the visible line and the text given to useAnnounce are the same.
  const line = stateLine({ error, buffering, playing })
  useAnnounce(line, false)
  // The gradient and the decoration are positioned absolutely and take no room in the column. They
  // come first so that the later children are painted over them.
  return (
    <View style={styles.full}>
      <LinearGradient
        colors={['#1A2A62', colors.card, '#0A1230']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.cover}
      />
      <View style={styles.decor} aria-hidden importantForAccessibility="no-hide-descendants">
        <View style={[styles.ring, styles.ringOuter]} />
        <View style={[styles.ring, styles.ringInner]} />
        <Image source={logo} style={styles.ghost} />
      </View>

      <View style={s.between}>
        <View style={s.row}>
          <View style={styles.badge}>
            <View style={styles.liveDot} />
            <Text style={styles.badgeText}>LIVE RADIO</Text>
          </View>
          <View style={[styles.badge, styles.badgeOnAir]}>
            <Text style={styles.badgeText}>ON AIR</Text>
          </View>
        </View>
        <View style={styles.tile}>
          <Icon name="radio-outline" color={colors.yellow} size={20} />
        </View>
      </View>

      <View style={styles.identity}>
        <View style={styles.logoFrame}>
          <Image
            source={logo}
            style={styles.logo}
            accessible
            accessibilityRole="image"
            accessibilityLabel="Official Quillo FM logo"
          />
        </View>
        <View style={styles.identityText}>
          <Text style={styles.frequency}>
            97.4<Text style={styles.frequencyUnit}> FM</Text>
          </Text>
          <Text style={styles.tagline}>{tagline}</Text>
          <Text style={styles.motto}>Your world. Your frequency.</Text>
        </View>
      </View>

      <Waveform playing={playing} />

      <View style={s.between}>
        <View style={styles.nowText}>
          <Text style={s.eyebrow}>NOW PLAYING</Text>
          <OnAirTitle stationName={name} />
          <SongLine />
          <Text style={styles.state} accessibilityLiveRegion="polite" aria-live="polite">
            {line}
          </Text>
        </View>
        <Pressable
          onPress={() => void toggle()}
          accessibilityRole="button"
          accessibilityLabel={active ? 'Pause live radio' : 'Play live radio'}
          aria-busy={buffering}
          style={({ pressed }) => [styles.play, pressed && styles.pressed]}
        >
          {buffering ? (
            <ActivityIndicator size="large" color={colors.bg} />
          ) : (
            <Icon name={active ? 'pause' : 'play'} size={31} color={colors.bg} />
          )}
        </Pressable>
      </View>

      <SleepTimerControl />
      <StreamSettings />

      {error ? (
        <View style={styles.errorBlock}>
          <Text style={styles.errorText}>{error}</Text>
          <Button secondary title="Retry live stream" icon="refresh" onPress={() => void retry()} />
        </View>
      ) : null}
    </View>
  )
})

/**
 * The text follows playing alone, while the icon also turns to pause when playback is only wanted.
 * The name and frequency are fixed text, so a name sent by the service does not appear in this
 * form.
 */
const CompactPlayer = memo(function CompactPlayer({
  playing,
  wanted,
  toggle,
}: {
  playing: boolean
  wanted: boolean
  toggle: Operation
}) {
  return (
    <View style={styles.compact}>
      <LinearGradient
        colors={[colors.raised, colors.card]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.cover}
      />
      <View style={[s.row, styles.compactText]}>
        <View style={styles.compactTile}>
          <Icon name="radio" color={colors.yellow} size={20} />
        </View>
        <View style={styles.compactText}>
          <Text style={s.h3}>Quillo FM 97.4</Text>
          <Text style={s.small}>{playing ? 'Live radio playing' : 'Live radio'}</Text>
        </View>
      </View>
      <Pressable
        onPress={() => void toggle()}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pause radio' : 'Play radio'}
        style={({ pressed }) => [styles.compactButton, pressed && styles.pressed]}
      >
        <Icon name={playing || wanted ? 'pause' : 'play'} color={colors.bg} size={22} />
      </Pressable>
    </View>
  )
})

/**
 * The two hex digits added to a theme colour are its opacity, 1A being about a tenth and 55 a
 * third. That works only while those colours are written as six-digit hex; a named or rgb colour
 * would turn into an invalid string. Both forms share the cover style, and their hidden overflow
 * clips the gradient to the rounded corners.
 */
const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  full: {
    borderRadius: 28,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 18,
    gap: 18,
    overflow: 'hidden',
    boxShadow: '0px 18px 36px rgba(0, 0, 0, 0.4)',
  },
  // The rings and the ghost logo reach past the card's edges. Clipped by a layer of their own,
  // they leave the card nothing to scroll: on the web the browser scrolls even a hidden-overflow
  // box to bring a focused control into view, which slid the card's top out of sight.
  decor: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    overflow: 'hidden',
    borderRadius: 28,
    pointerEvents: 'none',
  },
  ring: { position: 'absolute', borderWidth: 1, borderRadius: 999 },
  ringOuter: {
    width: 340,
    height: 340,
    top: -150,
    right: -150,
    borderColor: `${colors.yellow}2E`,
  },
  ringInner: {
    width: 240,
    height: 240,
    top: -100,
    right: -100,
    borderColor: `${colors.cyan}33`,
  },
  ghost: {
    position: 'absolute',
    width: 220,
    height: 220,
    bottom: -60,
    right: -50,
    opacity: 0.06,
    transform: [{ rotate: '-12deg' }],
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: `${colors.red}26`,
    borderWidth: 1,
    borderColor: `${colors.red}55`,
  },
  badgeOnAir: { backgroundColor: `${colors.cyan}1A`, borderColor: `${colors.cyan}4D` },
  liveDot: { width: 7, height: 7, borderRadius: 4, backgroundColor: colors.red },
  badgeText: { color: colors.ink, fontSize: 10, fontWeight: '900', letterSpacing: 1.4 },
  tile: {
    width: 38,
    height: 38,
    borderRadius: 12,
    backgroundColor: colors.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  logoFrame: {
    width: 96,
    height: 96,
    borderRadius: 22,
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: `${colors.yellow}99`,
    backgroundColor: colors.bg,
  },
  logo: { width: '100%', height: '100%' },
  identityText: { flex: 1, gap: 4 },
  frequency: { color: colors.yellow, fontSize: 44, fontWeight: '900', letterSpacing: -1 },
  frequencyUnit: { fontSize: 20, fontWeight: '800', letterSpacing: 0 },
  tagline: { color: colors.ink, fontSize: 15, fontStyle: 'italic' },
  motto: {
    color: colors.cyan,
    fontSize: 10,
    fontWeight: '800',
    letterSpacing: 1.4,
    textTransform: 'uppercase',
  },
  waveCard: {
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: `${colors.bg}8C`,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  wave: {
    height: 72,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 4,
    overflow: 'hidden',
  },
  bar: { width: 4, borderRadius: 4 },
  nowText: { flex: 1, gap: 3 },
  name: { color: colors.ink, fontSize: 26, fontWeight: '900' },
  presenter: { color: colors.cyan, fontSize: 14, fontWeight: '700' },
  song: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  songText: { color: colors.ink, fontSize: 13, fontWeight: '700', flexShrink: 1 },
  state: { color: colors.muted, fontSize: 13, lineHeight: 19 },
  play: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: colors.yellow,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 8px 22px ${colors.yellow}55`,
  },
  pressed: { opacity: 0.85, transform: [{ scale: 0.97 }] },
  errorBlock: { gap: 10 },
  errorText: { color: ERROR_TINT, fontSize: 12, lineHeight: 18 },
  compact: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    padding: 12,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  compactText: { flexShrink: 1 },
  compactTile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  compactButton: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: colors.yellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
})
