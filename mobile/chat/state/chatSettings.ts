/**
 * The signed-in user's chat settings, as the server keeps them: whether their reads and their
 * typing reach the others (and, for reads, whether they see the others'). On until the server
 * says otherwise.
 */
import { useSyncExternalStore } from 'react';

import type { ChatSettings } from '@calculator/protocol';

import { api } from '../../net/api';

export const DEFAULT_CHAT_SETTINGS: ChatSettings = { readReceipts: true, typingIndicator: true };

let current = DEFAULT_CHAT_SETTINGS;
const listeners = new Set<() => void>();

function set(settings: ChatSettings): void {
  if (
    settings.readReceipts === current.readReceipts &&
    settings.typingIndicator === current.typingIndicator
  )
    return;
  current = settings;
  for (const listener of [...listeners]) listener();
}

export const chatSettings = {
  get: (): ChatSettings => current,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** What the server said they are (on every connect, and after a change on any device). */
  received: set,
  /** Back to the defaults: nobody is signed in. */
  reset: () => set(DEFAULT_CHAT_SETTINGS),
  /** Asks the server for a change; false when it did not take it, and nothing changes then. */
  async change(change: Partial<ChatSettings>): Promise<boolean> {
    const result = await api.changeSettings(change).catch(() => null);
    if (result?.kind !== 'ok') return false;
    set(result.data);
    return true;
  },
};

export function useChatSettings(): ChatSettings {
  return useSyncExternalStore(chatSettings.subscribe, chatSettings.get);
}
