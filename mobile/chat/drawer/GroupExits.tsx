/*
 * Offers leaving a group and, where allowed, deleting it, and runs both through one path. A row
 * only sets `asking`, which opens the confirmation; confirming calls `go`, which tells the open
 * chat, sends the request, and then closes the chat or takes the notice back.
 */
import { useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { Conversation } from '@calculator/protocol';

import { api } from '../../net/api';
import { capitalizeWords } from '../../ui/capitalizeWords';
import { colors } from '../../ui/colors';
import { ConfirmModal } from '../../ui/ConfirmModal';
import { useSingleFlight } from '../../ui/useSingleFlight';
import type { ChatRoom } from '../state/chatRoom';
import { ActionRow } from './ActionRow';
import { changeGroup } from './groupRequests';

/**
 * Both the key into `EXITS` and the reason handed to the open chat.
 */
type Exit = 'left' | 'deleted';

/** What the open chat does as the user goes: it closes once the server says they are out. */
export type GroupGoing = Pick<ChatRoom, 'leaving' | 'close'>;

type Props = {
  conversation: Conversation;
  /** Only the owner deletes the group. */
  mayDelete: boolean;
  /**
   * Without it the request is still sent, but no chat is told or closed.
   */
  going?: GroupGoing;
};

const EXITS: Record<
  Exit,
  { label: string; icon: 'logout' | 'delete'; message: (group: string) => string; confirm: string }
> = {
  left: {
    label: 'Leave group',
    icon: 'logout',
    message: (group) => `Leave ${group}? Its messages will no longer reach you.`,
    confirm: 'Leave',
  },
  deleted: {
    label: 'Delete group',
    icon: 'delete',
    message: (group) => `Delete ${group} for everyone, with all its messages?`,
    confirm: 'Delete',
  },
};

/** The panel's ways out of a group, "Leave Group" and for its owner "Delete Group", each asked first. */
export function GroupExits({ conversation, mayDelete, going }: Props) {
  const [asking, setAsking] = useState<Exit | null>(null);
  const flight = useSingleFlight();

  const go = async (exit: Exit) => {
    // Drops a second confirm while a request is under way, before the chat is told anything again.
    if (flight.running()) return;
    flight.start();
    // Told before the request goes out, so the chat already knows the reason when the answer
    // arrives. A failure clears it with `leaving(null)`.
    going?.leaving(exit);
    const send = exit === 'left' ? api.leaveConversation : api.deleteConversation;
    // The chat's closing says it was done.
    const made = await changeGroup(() => send({ id: conversation.id }), null);
    flight.finish();
    setAsking(null);
    if (made) going?.close(exit);
    else going?.leaving(null);
  };

  const exits: Exit[] = mayDelete ? ['left', 'deleted'] : ['left'];
  // Null while nothing is asked, hence the fallback texts for the hidden dialog.
  const shown = asking && EXITS[asking];
  return (
    <>
      {exits.map((exit) => (
        <ActionRow
          key={exit}
          icon={<MaterialIcons name={EXITS[exit].icon} size={22} color={colors.error} />}
          label={EXITS[exit].label}
          onPress={() => setAsking(exit)}
          danger
        />
      ))}
      <ConfirmModal
        visible={shown !== null}
        title={capitalizeWords(shown?.label)}
        message={shown?.message(capitalizeWords(conversation.name)) ?? ''}
        confirmLabel={shown?.confirm ?? ''}
        confirmColor={colors.error}
        onConfirm={() => asking && void go(asking)}
        onCancel={() => setAsking(null)}
        busy={flight.busy}
      />
    </>
  );
}
