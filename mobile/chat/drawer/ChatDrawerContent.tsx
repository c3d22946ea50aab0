/*
 * Draws the side panel of a chat from its conversation and the signed-in user's role in it. A
 * group gets renaming, an unfolding member list and, as the role allows, adding people, leaving
 * and deleting; anything else, a missing conversation included, gets only the nickname row. The
 * panel changes no conversation itself: its dialogs and cards send the requests, and the answers
 * go up through `onRenamed` or the `group` room, to come back as a new `conversation`.
 */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { type Conversation, type ConversationMember, mayDo } from '@calculator/protocol';

import { useAuth } from '../../account/AuthContext';
import { TextAvatar } from '../../ui/avatar';
import { BackButton } from '../../ui/BackButton';
import { capitalizeWords } from '../../ui/capitalizeWords';
import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import type { ChatRoom } from '../state/chatRoom';
import { ActionRow } from './ActionRow';
import { AddMembersModal } from './AddMembersModal';
import { ownRole, panelAvatarName, panelTitle } from './drawerLabels';
import { GroupExits } from './GroupExits';
import { MemberCard } from './MemberCard';
import { RenameGroupModal } from './RenameGroupModal';

/** How long the members chevron takes to turn, each way. */
export const CHEVRON_TURN_MS = 200;

export type ChatDrawerContentProps = {
  /** Missing for a one-to-one chat before its first message. */
  conversation: Conversation | null;
  /** The conversation was renamed: the name the server answered with. */
  onRenamed: (name: string) => void;
  /** The open chat, for the group's changes made here and the user's going from it. */
  group?: Pick<ChatRoom, 'changed' | 'leaving' | 'close'>;
  isOpen: boolean;
  setIsOpen: (open: boolean) => void;
};

/**
 * The key is the member record's id, not the user's, because a member's `user` may be missing.
 */
const keyOf = (member: ConversationMember) => member.id;

/** The panel's header: its title and the chevron that closes it. */
function Nav({ setIsOpen }: Pick<ChatDrawerContentProps, 'setIsOpen'>) {
  return (
    <View style={styles.header}>
      <BackButton
        label="Close the panel"
        onPress={() => setIsOpen(false)}
        style={styles.headerSide}
      />
      <Text style={styles.headerTitle}>Manage</Text>
      <View style={styles.headerSide} />
    </View>
  );
}

/**
 * The chat's side panel: who or what the conversation is, its renaming, and for a group its
 * members with their roles. Its flags live with the chat screen, so closing the panel keeps them.
 */
export function ChatDrawerContent({
  conversation,
  onRenamed,
  group: room,
  setIsOpen,
}: ChatDrawerContentProps) {
  // The user's id decides two things below: whose name titles a one-to-one chat, and which
  // member's role counts as the user's own.
  const { user } = useAuth();
  // These flags are this component's state, so they survive `setIsOpen(false)` only as long as the
  // parent keeps the panel mounted.
  const [modalVisible, setModalVisible] = useState(false);
  const [unfolded, setUnfolded] = useState(false);
  // Placed once first opened: its search goes out as it is placed, not with every chat.
  const [adding, setAdding] = useState(false);
  // Turns true once and never back, so after its first opening the dialog stays mounted while
  // hidden and keeps the people picked in it.
  const [addingUsed, setAddingUsed] = useState(false);
  // Set during the render, so React renders again at once with the dialog in place. The
  // `!addingUsed` test is needed: without it each render would set the state again and never
  // settle.
  if (adding && !addingUsed) setAddingUsed(true);

  // Runs from 0 (folded) to 1 (unfolded). It is a shared value, so the turn is animated without
  // rendering the panel for each frame.
  const turn = useSharedValue(0);
  useEffect(() => {
    turn.value = withTiming(unfolded ? 1 : 0, { duration: CHEVRON_TURN_MS });
  }, [unfolded, turn]);
  // The value is scaled to half a turn: 0 points the chevron down, 0.5 is 90 degrees on the way,
  // and 1 is 180 degrees, pointing up.
  const chevronStyle = useAnimatedStyle(() => ({
    transform: [{ rotate: `${turn.value * 180}deg` }],
  }));

  const title = panelTitle(conversation, user?.id);
  // The strict comparison makes a missing conversation count as "not a group", which leads to the
  // nickname row.
  const group = conversation?.group === true;
  // Gives the list an empty array when there is no conversation or its `members` is not an array,
  // so `FlatList` gets a list either way.
  const members = Array.isArray(conversation?.members) ? conversation.members : [];
  // Without a role of their own in the group the user sees neither "Add members" nor the ways out,
  // while renaming and the member list do not depend on it.
  const role = ownRole(conversation, user?.id);

  return (
    <View style={styles.panel}>
      <RenameGroupModal
        modalVisible={modalVisible}
        setModalVisible={setModalVisible}
        conversation={conversation}
        onRenamed={onRenamed}
      />
      {conversation && addingUsed ? (
        <AddMembersModal
          modalVisible={adding}
          setModalVisible={setAdding}
          conversation={conversation}
          onAdded={(changed) => room?.changed(changed)}
        />
      ) : null}
      <Nav setIsOpen={setIsOpen} />
      <View style={styles.identity}>
        <TextAvatar name={panelAvatarName(conversation, user?.id)} size={100} />
        <Text style={styles.title} testID="panel-title">
          {capitalizeWords(title)}
        </Text>
      </View>
      {group && conversation ? (
        <>
          <ActionRow
            icon={<MaterialIcons name="edit" size={22} color={colors.black} />}
            label="Rename group"
            onPress={() => setModalVisible(true)}
          />
          {role && mayDo('addMembers', role) ? (
            <ActionRow
              icon={<Ionicons name="person-add" size={22} color={colors.black} />}
              label="Add members"
              onPress={() => setAdding(true)}
            />
          ) : null}
          <ActionRow
            icon={<Ionicons name="people" size={22} color={colors.black} />}
            label="Members"
            onPress={() => setUnfolded((open) => !open)}
            end={
              <Animated.View style={[styles.chevron, chevronStyle]} testID="members-chevron">
                <Ionicons name="chevron-down" size={22} color={colors.black} />
              </Animated.View>
            }
          />
          {unfolded ? (
            <FlatList
              style={styles.members}
              data={members}
              keyExtractor={keyOf}
              renderItem={({ item }) => (
                <MemberCard member={item} conversation={conversation} onChanged={room?.changed} />
              )}
            />
          ) : null}
          {role ? (
            <GroupExits
              conversation={conversation}
              mayDelete={mayDo('deleteGroup', role)}
              going={room}
            />
          ) : null}
        </>
      ) : (
        <ActionRow
          icon={<MaterialIcons name="edit" size={22} color={colors.black} />}
          label="Change nickname"
          onPress={() => setModalVisible(true)}
        />
      )}
    </View>
  );
}

/**
 * The unfolded member list has `flex: 1`, so it takes the height that is left and scrolls within
 * it. The chevron's box is 22 by 22, the size of its icon, so it turns about the icon's centre.
 */
const styles = StyleSheet.create({
  panel: {
    flex: 1,
    backgroundColor: colors.white,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.sm,
  },
  // Both ends share one width so the title sits in the middle.
  headerSide: {
    width: 40,
  },
  headerTitle: {
    flex: 1,
    textAlign: 'center',
    fontFamily: fonts.black,
    fontSize: fontSizes.xxl,
    color: colors.black,
  },
  identity: {
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.lg,
  },
  title: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xxl,
    color: colors.black,
    textAlign: 'center',
    paddingHorizontal: spacing.md,
  },
  chevron: {
    width: 22,
    height: 22,
  },
  members: {
    flex: 1,
  },
});
