/*
 * Draws one row of a conversation's member list and, where the signed-in user outranks that
 * member, a menu for changing their role or removing them. A press on the icon opens the menu and
 * measures where to hang it. Choosing an entry closes the menu and either sends the request at
 * once or first opens a confirmation dialog. Both ways end in the same function, which drops a
 * second request while one is running and hands the answered conversation to the parent. The row
 * keeps no copy of the role, so a change becomes visible when new props arrive.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import {
  ACCESS_SET_BY,
  type Conversation,
  type ConversationAnswer,
  type ConversationMember,
  type MemberAction,
} from '@calculator/protocol';

import { useAuth } from '../../account/AuthContext';
import { api, type ApiResult } from '../../net/api';
import { backAction } from '../../platform/backAction';
import { TextAvatar } from '../../ui/avatar';
import { capitalizeWords } from '../../ui/capitalizeWords';
import { Backdrop, overBackdrop } from '../../ui/Backdrop';
import { colors } from '../../ui/colors';
import { ConfirmModal } from '../../ui/ConfirmModal';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { offeredActions, roleLabel, showsMemberActions } from './drawerLabels';
import { changeGroup } from './groupRequests';

/**
 * Both records may be absent: without a member the card draws nothing, and without a conversation
 * it shows no control and sends no change.
 */
type Props = {
  member: ConversationMember | null | undefined;
  conversation: Conversation | null | undefined;
  /** The group as a change made here was answered with. */
  onChanged?: (conversation: Conversation) => void;
};

/** What is asked before a change that whoever makes it cannot take back. */
type Confirmation = {
  title: string;
  /**
   * Built while rendering, because the names are known only then; both arrive already capitalized.
   */
  message: (name: string, group: string) => string;
  label: string;
};

/** Each menu entry: how it is drawn, what it asks first, what it says once made. */
const ENTRIES: Record<
  MemberAction,
  { label: string; icon: ReactNode; confirm?: Confirmation; done: string }
> = {
  makeAdmin: {
    label: 'Make Admin',
    icon: <Feather name="chevrons-up" size={18} color={colors.green} />,
    done: 'Role changed successfully',
  },
  makeMember: {
    label: 'Make Member',
    icon: <Feather name="chevrons-down" size={18} color={colors.hint} />,
    done: 'Role changed successfully',
  },
  makeOwner: {
    label: 'Make Owner',
    icon: <MaterialCommunityIcons name="crown" size={18} color={colors.violet} />,
    // The owner becomes an admin, and no admin can give the group back.
    confirm: {
      title: 'Make Owner',
      message: (name, group) => `Make ${name} the owner of ${group}? You will be an admin.`,
      label: 'Make Owner',
    },
    done: 'Owner changed successfully',
  },
  remove: {
    label: 'Remove',
    icon: <FontAwesome name="ban" size={16} color={colors.error} />,
    confirm: {
      title: 'Remove Member',
      message: (name, group) => `Remove ${name} from ${group}?`,
      label: 'Remove',
    },
    done: 'Member removed successfully',
  },
};

/** The request of each entry. */
function send(
  action: MemberAction,
  id: string,
  member: string,
): Promise<ApiResult<ConversationAnswer>> {
  // Removal has a call of its own. The other three entries are the same role request and differ in
  // the access number looked up for them.
  if (action === 'remove') return api.removeMember({ id, member });
  return api.setRole({ id, member, accessId: ACCESS_SET_BY[action] });
}

/** Where the menu hangs: under the icon, its right edge on the icon's, in window points. */
type Anchor = { right: number; top: number };

/**
 * One member of a conversation with their role, and for lower roles a menu of what the
 * signed-in user's role may do to them.
 */
export function MemberCard({ member, conversation, onChanged }: Props) {
  const { user } = useAuth();
  const { width } = useWindowDimensions();
  const [menuOpen, setMenuOpen] = useState(false);
  // The entry waiting in the confirmation dialog, null when nothing is asked. It stays set while
  // the request runs, so the dialog remains open in its busy state until the answer comes.
  const [asking, setAsking] = useState<MemberAction | null>(null);
  const changing = useSingleFlight();
  // Used until the first measurement arrives; a later opening starts from the previous
  // measurement.
  const [anchor, setAnchor] = useState<Anchor>({ right: 16, top: 0 });
  const iconRef = useRef<View>(null);

  // Listens for the back action only while the menu is open. What subscribe returns is handed to
  // React as the effect's cleanup, which runs when the menu closes or the card unmounts.
  useEffect(() => {
    if (!menuOpen) return;
    return backAction.subscribe(() => {
      setMenuOpen(false);
      return true;
    });
  }, [menuOpen]);

  // This return must stay below the hooks: leaving earlier would make their number differ between
  // a render without a member and one with, which React forbids.
  if (!member) return null;

  const username = member.user?.username ?? '';
  const name = capitalizeWords(username);
  const openMenu = () => {
    setMenuOpen(true);
    // The position arrives in a callback. In a window 400 wide, an icon at x 360 that is 22 wide
    // gives right = 400 - 360 - 22 = 18; an icon reaching past the window's edge is held at 0.
    iconRef.current?.measureInWindow((x, y, iconWidth, iconHeight) =>
      setAnchor({ right: Math.max(0, width - x - iconWidth), top: y + iconHeight }),
    );
  };
  const closeMenu = () => setMenuOpen(false);

  // Sends the change through changeGroup, which shows the success or error toast itself and
  // answers a rejected request with null. The busy state and the dialog are therefore cleared
  // after a failure too, and the parent hears only of a change that was made.
  const make = async (action: MemberAction) => {
    if (changing.running() || !conversation) return;
    changing.start();
    const made = await changeGroup(
      () => send(action, conversation.id, member.user.id),
      ENTRIES[action].done,
    );
    changing.finish();
    setAsking(null);
    if (made) onChanged?.(made.data.conversation);
  };
  const choose = (action: MemberAction) => {
    // Closed in the same update that may open the dialog, so the menu and the dialog are not both
    // visible.
    closeMenu();
    if (ENTRIES[action].confirm) setAsking(action);
    else void make(action);
  };
  // Null when nothing is asked; the dialog below is mounted either way, hence its empty fallback
  // texts.
  const confirmation = asking && ENTRIES[asking].confirm;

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
          {offeredActions(member, conversation, user?.id).map((action) => (
            <Pressable
              key={action}
              accessibilityRole="menuitem"
              onPress={() => choose(action)}
              style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
            >
              {ENTRIES[action].icon}
              <Text style={styles.entryText}>{ENTRIES[action].label}</Text>
            </Pressable>
          ))}
        </View>
        <Backdrop onPress={closeMenu} label="Close the menu" testID="member-menu-backdrop" />
      </Modal>
      <ConfirmModal
        visible={confirmation != null}
        title={confirmation?.title ?? ''}
        message={confirmation?.message(name, capitalizeWords(conversation?.name)) ?? ''}
        confirmLabel={confirmation?.label ?? ''}
        confirmColor={asking === 'remove' ? colors.error : colors.green}
        onConfirm={() => asking && void make(asking)}
        onCancel={() => setAsking(null)}
        busy={changing.busy}
      />
    </View>
  );
}

/**
 * The menu style has no coordinates of its own: right and top come from the measured anchor, which
 * is merged after it.
 */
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
