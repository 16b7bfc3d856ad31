/*
 * Draws the sheet that offers login or registration when a feature asks for an account. It keeps
 * no state of its own: `pending` decides whether the sheet shows and which feature its sentence
 * names, and every press goes back to the owner through a callback. Closing is therefore the
 * owner's work, done by setting `pending` to null.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import type { PromptProps } from '@/state/access'

import { Button, Icon, s } from './kit'
import { colors } from './theme'

/**
 * Lower-cases the feature so that it reads as part of the sentence: "Song Requests" gives "to use
 * song requests". An undefined or empty feature gives "to use account features".
 */
export function promptSentence(feature: string | undefined): string {
  const named = feature ? feature.toLowerCase() : 'account features'
  return `Create a Quillo FM listener account to use ${named}. You can keep enjoying the radio without an account.`
}

// The browser names the dialog by its headline; a nameless dialog is announced as just "dialog".
const PROMPT_TITLE = 'sign-in-prompt-title'

/**
 * `onClose` answers both a press on the backdrop and the system's own close request, such as
 * Android's back button. "Continue listening" has a callback of its own, so the owner can treat it
 * differently.
 */
export function SignInPrompt({
  pending,
  offline,
  onClose,
  onLogin,
  onRegister,
  onReconnect,
  onContinue,
}: PromptProps) {
  // The bottom inset is added to the sheet's own 24, so an inset of 34 gives 58 and the last link
  // stays clear of the home indicator.
  const insets = useSafeAreaInsets()
  return (
    <Modal
      transparent
      visible={pending !== null}
      animationType="slide"
      onRequestClose={onClose}
      testID="sign-in-prompt"
      aria-labelledby={PROMPT_TITLE}
    >
      <View style={styles.overlay}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close sign-in prompt"
        />
        <View style={[styles.sheet, { paddingBottom: 24 + insets.bottom }]}>
          <View style={styles.grabber} />
          <View style={styles.tile}>
            <Icon name="sparkles" color={colors.yellow} size={32} />
          </View>
          <Text
            style={[s.title, styles.centred]}
            accessibilityRole="header"
            nativeID={PROMPT_TITLE}
          >
            {'Your listening.\nMore rewarding.'}
          </Text>
          <Text style={[s.body, styles.centred]}>{promptSentence(pending?.feature)}</Text>
          <View style={styles.actions}>
            <Button title="Login" onPress={onLogin} />
            <Button title="Create account" secondary onPress={onRegister} />
            {offline ? (
              <Button title="Reconnect saved session" secondary onPress={onReconnect} />
            ) : null}
          </View>
          <Pressable onPress={onContinue} accessibilityRole="link" hitSlop={8} style={s.target}>
            <Text style={styles.continue}>Continue listening</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  )
}

/**
 * The backdrop is a sibling drawn before the sheet, not its parent, so a press on the sheet's
 * empty parts does not close it. The 540 limit keeps the sheet from stretching across a wide
 * window.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: '#030718CC',
  },
  sheet: {
    width: '100%',
    maxWidth: 540,
    alignSelf: 'center',
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 22,
    paddingTop: 12,
    gap: 14,
    alignItems: 'stretch',
  },
  grabber: {
    alignSelf: 'center',
    width: 44,
    height: 5,
    borderRadius: 3,
    backgroundColor: colors.border,
    marginBottom: 6,
  },
  tile: {
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 20,
    backgroundColor: colors.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { textAlign: 'center' },
  actions: { gap: 10, marginTop: 4 },
  continue: {
    color: colors.muted,
    fontWeight: '800',
    textAlign: 'center',
    paddingVertical: 8,
  },
})
