import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';
import { fonts } from './fonts';
import { spacing } from './spacing';
import { fontSizes } from './typeScale';

type Props = {
  confirmLabel: string;
  /** The confirm button's colour: green for a change, red for a deletion. */
  confirmColor: string;
  onConfirm: () => void;
  onCancel: () => void;
  /** While set, a spinner turns on the confirm button, named by `busyTestID`. */
  busy?: boolean;
  busyTestID?: string;
};

/** The two buttons at the foot of a dialog card: the coloured confirm, then "Cancel". */
export function DialogButtons({
  confirmLabel,
  confirmColor,
  onConfirm,
  onCancel,
  busy = false,
  busyTestID,
}: Props) {
  return (
    <View style={styles.buttons}>
      <Pressable
        accessibilityRole="button"
        onPress={onConfirm}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: confirmColor },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.label, styles.confirmLabel]}>{confirmLabel}</Text>
        {busy ? (
          <ActivityIndicator
            testID={busyTestID}
            style={styles.spinner}
            size="small"
            color={colors.white}
          />
        ) : null}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={onCancel}
        style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
      >
        <Text style={styles.label}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/** The white card a dialog draws on, over its blurred layer. */
export const dialogCard = StyleSheet.create({
  card: {
    width: '80%',
    // On a wide window a dialog stays the size of one on a large phone.
    maxWidth: 440,
    padding: spacing.lg,
    borderRadius: 20,
    backgroundColor: colors.white,
    elevation: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
}).card;

/** A dialog card's title line. */
export const dialogTitle = StyleSheet.create({
  title: {
    fontFamily: fonts.black,
    fontSize: fontSizes.xl,
    color: colors.black,
  },
}).title;

const styles = StyleSheet.create({
  buttons: {
    flexDirection: 'row',
    gap: spacing.sm,
    marginTop: spacing.xxs,
  },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.sm,
    borderRadius: 12,
  },
  cancel: {
    backgroundColor: colors.page,
  },
  label: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.md,
    color: colors.black,
  },
  confirmLabel: {
    color: colors.white,
  },
  // The spinner sits at the button's right end without pushing the label off centre.
  spinner: {
    position: 'absolute',
    right: 12,
  },
  pressed: {
    opacity: 0.7,
  },
});
