import { StyleSheet } from 'react-native';
import { Avatar } from 'react-native-paper';

import { colors } from './colors';
import { fonts } from './fonts';

/** The first two characters of a name, upper-cased; empty for a missing name. */
export function avatarLabel(name: string | null | undefined): string {
  return (name ?? '').slice(0, 2).toUpperCase();
}

/** A round text avatar on the avatar colour. */
export function TextAvatar({ name, size }: { name: string | null | undefined; size: number }) {
  return (
    <Avatar.Text
      size={size}
      label={avatarLabel(name)}
      color={colors.white}
      labelStyle={styles.label}
      style={styles.text}
    />
  );
}

/** The grey "account" avatar that stands for nobody signed in. */
export function AccountAvatar({ size }: { size: number }) {
  return (
    <Avatar.Icon size={size} icon="account" color={colors.avatarIcon} style={styles.account} />
  );
}

const styles = StyleSheet.create({
  text: { backgroundColor: colors.avatar },
  label: { fontFamily: fonts.bold },
  account: { backgroundColor: colors.avatarIconBack },
});
