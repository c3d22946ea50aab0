import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import type { Store } from 'tinybase';

let opening: Promise<Store> | undefined;
// The database code comes in a bundle of its own, fetched as the app starts, so the calculator
// does not wait for it.
const openOnce = () => (opening ??= import('./openNoteStore').then((m) => m.openNoteStore()));

// undefined: no provider above; null: the store is still being opened.
const NoteStoreContext = createContext<Store | null | undefined>(undefined);

type Props = { children: ReactNode; open?: () => Promise<Store> };

/** Opens the on-device note database once, for every screen beneath it. */
export function NoteStoreProvider({ children, open = openOnce }: Props) {
  const [store, setStore] = useState<Store | null>(null);
  useEffect(() => {
    let mounted = true;
    void open().then((opened) => {
      if (mounted) setStore(opened);
    });
    return () => {
      mounted = false;
    };
  }, [open]);
  return <NoteStoreContext.Provider value={store}>{children}</NoteStoreContext.Provider>;
}

/** The note store, or null while it is still being opened. */
export function useNoteStore(): Store | null {
  const store = useContext(NoteStoreContext);
  if (store === undefined) throw new Error('useNoteStore must be used inside a NoteStoreProvider');
  return store;
}
