/*
 * Draws one row of a member list: avatar, capitalized name, role label and, where
 * showsMemberActions allows it, a button that opens a menu. The member and the conversation arrive
 * as props and the signed-in user comes from useAuth; together the three decide whether the menu
 * is offered. The only state kept here is whether that menu is open, so each row opens and closes
 * its own.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Menu } from 'react-native-paper';

import type { Conversation, ConversationMember } from '@calculator/protocol';

import { useAuth } from '../account/AuthContext';
import { TextAvatar } from '../ui/avatar';
import { capitalizeWords } from '../ui/capitalizeWords';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { roleLabel, showsMemberActions } from './drawerLabels';

/**
 * Both values may be null or undefined. A missing member draws nothing, while a missing
 * conversation is handed on as it is to showsMemberActions.
 */
type Props = {
  member: ConversationMember | null | undefined;
  conversation: Conversation | null | undefined;
};

/** One member of a group with their role, and for lower roles a menu of actions. */
export function MemberCard({ member, conversation }: Props) {
  // Both hooks stay above the early return: React needs the same hooks in the same order on every
  // render, and a member going from null to set would otherwise change their number.
  const { user } = useAuth();
  const [menuOpen, setMenuOpen] = useState(false);
  if (!member) return null;

  // A member without a user record gets an empty name, so the avatar and the labels still receive
  // a string.
  const username = member.user?.username ?? '';
  const closeMenu = () => setMenuOpen(false);
  // The server has no role change or removal yet: the entries only close the menu.
  const actions = [
    {
      label: 'Make Admin',
      icon: <Feather name="chevrons-up" size={18} color={colors.green} />,
    },
    { label: 'Remove', icon: <FontAwesome name="ban" size={16} color={colors.error} /> },
  ];

  // The menu is controlled: it shows only while menuOpen is true, so onDismiss has to reset that
  // state. Each entry's label is also its React key, so labels must differ.
  return (
    <View style={styles.row} testID="member-card" accessibilityLabel={capitalizeWords(username)}>
      <TextAvatar name={username} size={35} />
      <View style={styles.who}>
        <Text style={styles.name} numberOfLines={1}>
          {capitalizeWords(username)}
        </Text>
        <Text style={styles.role}>{roleLabel(member.accessId)}</Text>
      </View>
      {showsMemberActions(member, conversation, user?.id) ? (
        <Menu
          visible={menuOpen}
          onDismiss={closeMenu}
          contentStyle={styles.menu}
          anchor={
            <Pressable
              testID="member-actions"
              accessibilityRole="button"
              accessibilityLabel={`Actions for ${capitalizeWords(username)}`}
              hitSlop={8}
              onPress={() => setMenuOpen(true)}
              style={({ pressed }) => pressed && styles.pressed}
            >
              <Ionicons name="ellipsis-vertical" size={22} color={colors.black} />
            </Pressable>
          }
        >
          {actions.map(({ label, icon }) => (
            <Pressable
              key={label}
              accessibilityRole="menuitem"
              onPress={closeMenu}
              style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
            >
              {icon}
              <Text style={styles.entryText}>{label}</Text>
            </Pressable>
          ))}
        </Menu>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cbd5e1',
  },
  who: {
    flex: 1,
  },
  name: {
    fontFamily: fonts.bold,
    fontSize: 16,
    color: colors.black,
  },
  role: {
    fontFamily: fonts.medium,
    fontSize: 13,
    color: colors.muted,
  },
  menu: {
    backgroundColor: colors.white,
    paddingVertical: 4,
  },
  entry: {
    height: 25,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
  entryText: {
    fontFamily: fonts.bold,
    fontSize: 14,
    color: colors.black,
  },
  pressed: {
    opacity: 0.6,
  },
});
