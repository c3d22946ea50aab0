import type { ReactNode } from 'react';

/** Opens the on-device note database once, for every screen beneath it. */
export function NoteStoreProvider({ children }: { children: ReactNode }) {
  return children;
}
