import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import type { Store } from 'tinybase';

import { afterFirstScreen } from '../ui/firstScreen';
import { lazyOnce } from '../ui/lazyOnce';
import { noteOrder } from './noteOrder';
import type { SaveTrouble } from './openNoteStore';

type Opener = (onSaveTrouble: SaveTrouble) => Promise<Store>;

// Told of the one store's save trouble: the provider that last asked for it.
let saveTrouble: SaveTrouble = () => {};
// The database code comes in a bundle of its own, fetched once the first screen has settled, so
// the calculator does not wait for it. A failed opening is forgotten, so that trying again opens
// afresh.
const opened = lazyOnce(() =>
  afterFirstScreen()
    .then(() => import('./openNoteStore'))
    .then((m) => m.openNoteStore(Date.now, (failing) => saveTrouble(failing))),
);

/** Opens the note database once for the whole app, and hands every caller that store. */
export const openNoteStoreOnce: Opener = (onSaveTrouble) => {
  saveTrouble = onSaveTrouble;
  return opened();
};

/** How the note database is doing, for the screens that tell the user. */
export type NoteStoreHealth = {
  /** The stored notes could not be read; nothing was written over them. */
  openFailed: boolean;
  retryOpen: () => void;
  /** Changes are not reaching the device; they are kept and written again until they do. */
  saveFailing: boolean;
};

type Held = { store: Store | null; health: NoteStoreHealth };

// undefined: no provider above; a null store: still being opened, or failed to open.
const NoteStoreContext = createContext<Held | undefined>(undefined);

type Props = { children: ReactNode; open?: Opener };

/** Opens the on-device note database once, for every screen beneath it. */
export function NoteStoreProvider({ children, open = openNoteStoreOnce }: Props) {
  const [store, setStore] = useState<Store | null>(null);
  const [openFailed, setOpenFailed] = useState(false);
  const [saveFailing, setSaveFailing] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let mounted = true;
    open((failing) => {
      if (mounted) setSaveFailing(failing);
    }).then(
      (opened) => {
        // Sorted now, while the calculator shows, not as the Notes screen first opens.
        noteOrder(opened);
        if (mounted) setStore(opened);
      },
      () => {
        if (mounted) setOpenFailed(true);
      },
    );
    return () => {
      mounted = false;
    };
  }, [open, attempt]);

  const retryOpen = useCallback(() => {
    setOpenFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  const held = useMemo(
    () => ({ store, health: { openFailed, retryOpen, saveFailing } }),
    [store, openFailed, retryOpen, saveFailing],
  );
  return <NoteStoreContext.Provider value={held}>{children}</NoteStoreContext.Provider>;
}

function useHeld(): Held {
  const held = useContext(NoteStoreContext);
  if (held === undefined) throw new Error('useNoteStore must be used inside a NoteStoreProvider');
  return held;
}

/** The note store, or null while it is still being opened (or could not be). */
export function useNoteStore(): Store | null {
  return useHeld().store;
}

export function useNoteStoreHealth(): NoteStoreHealth {
  return useHeld().health;
}
