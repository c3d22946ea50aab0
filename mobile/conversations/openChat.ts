import { createContext, useContext } from 'react';

/** The chat shown beside the conversation list on a wide window, and how to show another. */
export type OpenChat = {
  /** The route id of the chat shown (a user's id, or a group's), none while none is. */
  openId: string | null;
  /** Shows the chat `id`, at the message at `around` when given (one a search found). */
  open: (id: string, around?: number) => void;
};

export const OpenChatContext = createContext<OpenChat | null>(null);

/** The chat beside the list, or null where the list stands alone and a card opens the route. */
export const useOpenChat = () => useContext(OpenChatContext);
