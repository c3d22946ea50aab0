/*
 * Draws the parts of an account form: a scrolling page frame, labelled inputs, an error line and a
 * submit button. None of them holds state: the values, the error text and the busy flag come in as
 * props, and edits and presses go out through the callbacks the caller passes. The page draws
 * whatever children it is given, so the caller chooses the fields and their order. Only the menu
 * button reaches past the props, to the surrounding navigation. The parts share one private style
 * sheet, while the title's style is exported for the caller to draw a heading with.
 */
import type { ReactNode, Ref } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';

/** The menu's place in the page's corner, and its glyph's size. */
const MENU_INSET = spacing.md;
/**
 * Also counted in the scroll area's vertical padding, so a larger glyph pushes the form's
 * clearance out with it.
 */
const MENU_GLYPH = 35;

/** The sign-in and sign-up page: the menu icon in its corner, the form centred below it. */
export function AccountFormPage({ children }: { children: ReactNode }) {
  // Needs a navigation context above it, with a drawer to answer the menu's action. The menu comes
  // after the scroll view so that it lies over it and keeps its corner while the form scrolls.
  const navigation = useNavigation();
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <View style={styles.form}>{children}</View>
      </ScrollView>
      <Pressable
        testID="menu-button"
        accessibilityRole="button"
        accessibilityLabel="Open menu"
        onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
        hitSlop={8}
        style={({ pressed }) => [styles.menu, pressed && styles.pressed]}
      >
        <Ionicons name="menu" size={MENU_GLYPH} color={colors.black} />
      </Pressable>
    </SafeAreaView>
  );
}

/**
 * The ref travels with the other input props down to the TextInput, so a caller can move focus
 * from field to field.
 */
type FieldProps = TextInputProps & { label: string; ref?: Ref<TextInput> };

/** A labelled single-line field. */
export function Field({ label, style, ...input }: FieldProps) {
  // The style is taken out first so that it adds to the field's own. The remaining props are
  // spread last, so a caller's accessibilityLabel or placeholder colour wins over the defaults
  // here.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.placeholder}
        style={[styles.input, style]}
        {...input}
      />
    </View>
  );
}

/** The form's one red line; not drawn while there is nothing to say. */
export function ErrorLine({ error }: { error: string }) {
  // An empty string means no error. Returning null also leaves no empty row, so the form's gap is
  // not doubled.
  if (!error) return null;
  return (
    <Text style={styles.error} accessibilityRole="alert">
      {error}
    </Text>
  );
}

/** The violet submit button, with a spinner at its right end while the request runs. */
export function SubmitButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  /**
   * Changes only what is drawn and what is announced: a press still reaches onPress while this is
   * true.
   */
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID="submit-button"
      accessibilityRole="button"
      accessibilityState={{ busy }}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
      {busy && (
        <ActivityIndicator
          testID="submit-spinner"
          size="small"
          color={colors.white}
          style={styles.spinner}
        />
      )}
    </Pressable>
  );
}

/**
 * The scroll content grows to the window's height, so a short form is centred and a long one
 * scrolls. The spinner is positioned absolutely, so the label stays put when it appears.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.page,
  },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.xxl,
    // Clear of the menu above the form, and as much below it.
    paddingVertical: MENU_INSET + MENU_GLYPH + spacing.lg,
  },
  form: {
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
    gap: spacing.md,
  },
  menu: {
    position: 'absolute',
    top: MENU_INSET,
    left: MENU_INSET,
  },
  pressed: {
    opacity: 0.6,
  },
  field: {
    gap: spacing.xs,
  },
  label: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.md,
    color: colors.slate,
  },
  input: {
    borderWidth: 1,
    borderColor: colors.placeholder,
    borderRadius: 10,
    backgroundColor: colors.white,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.black,
  },
  error: {
    color: colors.error,
    fontFamily: fonts.bold,
    fontSize: fontSizes.body,
    textAlign: 'center',
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.violet,
    borderRadius: 10,
    paddingVertical: spacing.sm,
    marginTop: spacing.xs,
  },
  buttonLabel: {
    color: colors.white,
    fontFamily: fonts.bold,
    fontSize: fontSizes.md,
  },
  spinner: {
    position: 'absolute',
    right: 16,
  },
});

export const formStyles = StyleSheet.create({
  title: {
    fontFamily: fonts.black,
    fontSize: fontSizes.display,
    color: colors.black,
    textAlign: 'center',
    marginBottom: spacing.xs,
  },
});
