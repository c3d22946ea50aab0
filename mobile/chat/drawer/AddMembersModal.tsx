import { useCallback, useMemo, useState } from 'react';

import type { Conversation } from '@calculator/protocol';

import { useAuth } from '../../account/AuthContext';
import { toggleMember } from '../../conversations/groupMembers';
import { PeoplePicker } from '../../conversations/PeoplePicker';
import { useUserSearch } from '../../conversations/useUserSearch';
import { api } from '../../net/api';
import { systemAlert } from '../../platform/systemAlert';
import { colors } from '../../ui/colors';
import { FormDialog } from '../../ui/FormDialog';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { changeGroup } from './groupRequests';

type Props = {
  modalVisible: boolean;
  setModalVisible: (visible: boolean) => void;
  conversation: Conversation;
  /** The group as the addition was answered with. */
  onAdded: (conversation: Conversation) => void;
};

/**
 * Adds people to a group from the search of group creation, where those in it already show
 * as its members. Closing keeps what was picked; only an addition made clears it.
 */
export function AddMembersModal({ modalVisible, setModalVisible, conversation, onAdded }: Props) {
  const { user } = useAuth();
  const search = useUserSearch(user?.id);
  const [picked, setPicked] = useState<string[]>([]);
  const adding = useSingleFlight();
  const members = useMemo(
    () => new Set(conversation.members.map((member) => member.user?.id)),
    [conversation.members],
  );

  const close = useCallback(() => setModalVisible(false), [setModalVisible]);
  const toggle = useCallback((id: string) => setPicked((held) => toggleMember(held, id)), []);
  // Someone added meanwhile (from another device, say) is no longer to be added.
  const toAdd = picked.filter((id) => !members.has(id));

  const addMembers = async () => {
    if (adding.running()) return;
    if (toAdd.length === 0) {
      systemAlert.show('Error', 'Please pick someone to add');
      return;
    }
    adding.start();
    const made = await changeGroup(
      () => api.addMembers({ id: conversation.id, members: toAdd }),
      'Members added successfully',
    );
    adding.finish();
    if (!made) return;
    onAdded(made.data.conversation);
    setPicked([]);
    search.clear();
    close();
  };

  return (
    <FormDialog
      visible={modalVisible}
      onClose={close}
      backdropTestID="add-members-backdrop"
      title="Add Members"
      confirmLabel="Add"
      confirmColor={colors.green}
      onConfirm={() => void addMembers()}
      busy={adding.busy}
      busyTestID="add-spinner"
    >
      <PeoplePicker picked={toAdd} onToggle={toggle} search={search} members={members} />
    </FormDialog>
  );
}
