import { StyleSheet } from 'react-native';
import { Avatar } from 'react-native-paper';

import { colors } from './colors';
import { fonts } from './fonts';

/** The first two characters of a name, upper-cased; empty for a missing name. */
export function avatarLabel(name: string | null | undefined): string {
  return (name ?? '').slice(0, 2).toUpperCase();
}

/** On a page, marks what keeps its size at any font setting, as the letters of an avatar do. */
const FIXED_SIZE = { dataSet: { fixedSize: 'true' } };

/**
 * A round text avatar on the avatar colour. Its letters keep their size at a larger font
 * setting, as a picture would: grown, they would spill out of the circle.
 */
export function TextAvatar({ name, size }: { name: string | null | undefined; size: number }) {
  return (
    <Avatar.Text
      {...FIXED_SIZE}
      maxFontSizeMultiplier={1}
      size={size}
      label={avatarLabel(name)}
      color={colors.avatarLabel}
      labelStyle={styles.label}
      style={styles.text}
    />
  );
}

/** The grey "account" avatar that stands for nobody signed in; its control says what it is. */
export function AccountAvatar({ size }: { size: number }) {
  return (
    <Avatar.Icon
      aria-hidden
      size={size}
      icon="account"
      color={colors.avatarIcon}
      style={styles.account}
    />
  );
}

const styles = StyleSheet.create({
  text: { backgroundColor: colors.avatar },
  label: { fontFamily: fonts.bold },
  account: { backgroundColor: colors.avatarIconBack },
});
