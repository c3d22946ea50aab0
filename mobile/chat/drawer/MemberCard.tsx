import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';

import type { Conversation, ConversationMember } from '@calculator/protocol';

import { useAuth } from '../../account/AuthContext';
import { backAction } from '../../platform/backAction';
import { TextAvatar } from '../../ui/avatar';
import { capitalizeWords } from '../../ui/capitalizeWords';
import { Backdrop, overBackdrop } from '../../ui/Backdrop';
import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import { roleLabel, showsMemberActions } from './drawerLabels';

type Props = {
  member: ConversationMember | null | undefined;
  conversation: Conversation | null | undefined;
};

// The server has no role change or removal yet: both entries only close the menu.
const ACTIONS = [
  { label: 'Make Admin', icon: <Feather name="chevrons-up" size={18} color={colors.green} /> },
  { label: 'Remove', icon: <FontAwesome name="ban" size={16} color={colors.error} /> },
];

/** Where the menu hangs: under the icon, its right edge on the icon's, in window points. */
type Anchor = { right: number; top: number };

/** One member of a conversation with their role, and for lower roles a menu of actions. */
export function MemberCard({ member, conversation }: Props) {
  const { user } = useAuth();
  const { width } = useWindowDimensions();
  const [menuOpen, setMenuOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor>({ right: 16, top: 0 });
  const iconRef = useRef<View>(null);

  useEffect(() => {
    if (!menuOpen) return;
    return backAction.subscribe(() => {
      setMenuOpen(false);
      return true;
    });
  }, [menuOpen]);

  if (!member) return null;

  const username = member.user?.username ?? '';
  const name = capitalizeWords(username);
  const openMenu = () => {
    setMenuOpen(true);
    iconRef.current?.measureInWindow((x, y, iconWidth, iconHeight) =>
      setAnchor({ right: Math.max(0, width - x - iconWidth), top: y + iconHeight }),
    );
  };
  const closeMenu = () => setMenuOpen(false);

  return (
    <View style={styles.row} testID="member-card" accessibilityLabel={name}>
      <TextAvatar name={username} size={35} />
      <View style={styles.who}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.role}>{roleLabel(member.accessId)}</Text>
      </View>
      {showsMemberActions(member, conversation, user?.id) ? (
        <Pressable
          ref={iconRef}
          testID="member-actions"
          accessibilityRole="button"
          accessibilityLabel={`Actions for ${name}`}
          hitSlop={8}
          onPress={openMenu}
          style={({ pressed }) => pressed && styles.pressed}
        >
          <Ionicons name="ellipsis-vertical" size={22} color={colors.black} />
        </Pressable>
      ) : null}
      <Modal visible={menuOpen} transparent animationType="fade" onRequestClose={closeMenu}>
        <View style={[styles.menu, overBackdrop, anchor]} accessibilityRole="menu">
          {ACTIONS.map(({ label, icon }) => (
            <Pressable
              key={label}
              accessibilityRole="menuitem"
              onPress={closeMenu}
              style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
            >
              {icon}
              <Text style={styles.entryText}>{label}</Text>
            </Pressable>
          ))}
        </View>
        <Backdrop onPress={closeMenu} label="Close the menu" testID="member-menu-backdrop" />
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  who: {
    flex: 1,
  },
  name: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.md,
    color: colors.black,
  },
  role: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.xs,
    color: colors.muted,
  },
  menu: {
    position: 'absolute',
    minWidth: 140,
    paddingVertical: spacing.xs,
    borderRadius: 8,
    backgroundColor: colors.white,
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  entry: {
    height: 25,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
  },
  entryPressed: {
    backgroundColor: colors.page,
  },
  entryText: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.sm,
    color: colors.black,
  },
  pressed: {
    opacity: 0.6,
  },
});
