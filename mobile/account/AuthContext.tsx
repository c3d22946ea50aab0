import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import type { SignedInUser, StatusAnswer, User } from '@calculator/protocol';

import {
  api,
  clearDefaultAuthorization,
  loadedWire,
  setDefaultAuthorization,
  type UpdateOffer,
} from '../net/api';
import { forgetToken, keepToken, readToken } from '../net/tokenStore';
import { secureStore } from '../platform/secureStore';
import type UpdateAppModal from '../update/UpdateAppModal';
import type { updateApk } from '../update/updateApk';

export type AuthContextValue = {
  user: User | null;
  setUser: (user: User | null) => void;
  /**
   * Makes a sign-in or sign-up answer the app's user, its token kept first: the chat connection
   * reads the token as soon as the user changes. `defaultHeader` also makes the token the
   * client's default header, as sign-up does. False, with nobody signed in, when the device
   * refused to keep the token.
   */
  signIn: (answer: SignedInUser, options?: { defaultHeader?: boolean }) => Promise<boolean>;
  /**
   * Signs the device out at once: the user, the stored token and the default header are gone.
   * `tellServer` also asks the server to end the token, without waiting for its answer; leave
   * it out when the server already said the token is gone.
   */
  signOut: (options: { tellServer: boolean }) => Promise<void>;
  /**
   * Asks the server who the stored token belongs to; the answer, or nothing on failure or when
   * a sign-in or sign-out came first. An answer without a user signs the device out.
   */
  getUserStatus: () => Promise<StatusAnswer | undefined>;
  updateApk: (openPermissionDialog: () => void) => Promise<void>;
  updateModalVisible: boolean;
  setUpdateModalVisible: (visible: boolean) => void;
  /** Keeps the update an "old version" answer offered and opens the update dialog with it. */
  offerUpdate: (update: UpdateOffer) => void;
};

const AuthContext = createContext<AuthContextValue | null>(null);

// Who is signed in, sealed beside the token: a start without the server keeps them signed in.
const USER_KEY = 'signedInUser';

const rememberUser = (user: User) =>
  secureStore.setItem(USER_KEY, JSON.stringify(user)).catch(() => undefined);

/** The user remembered on the device, while their token is still kept there too. */
async function rememberedUser(): Promise<User | null> {
  const [token, kept] = await Promise.all([readToken(), secureStore.getItem(USER_KEY)]);
  if (!token || !kept) return null;
  try {
    const user: unknown = JSON.parse(kept);
    return loadedWire()?.isUser(user) ? user : null;
  } catch {
    return null;
  }
}

/** The update dialog and the download it starts, which only an outdated app needs. */
export type UpdateFlow = { UpdateAppModal: typeof UpdateAppModal; updateApk: typeof updateApk };

type Props = {
  children: ReactNode;
  /**
   * Fetches the update flow. The app hands in the bundle that follows the first screen, so the
   * calculator never waits for the dialog's script; the dialog is drawn once an update is first
   * offered and its bundle is here. A fetch that failed is made again by the next offer.
   */
  loadUpdateFlow?: () => Promise<UpdateFlow>;
};

/** Who is signed in, and the forced update's state, for the whole app. */
export function AuthProvider({ children, loadUpdateFlow }: Props) {
  const [updateFlow, setUpdateFlow] = useState<UpdateFlow>();
  const [user, setUser] = useState<User | null>(null);
  const [updateModalVisible, setUpdateModalVisible] = useState(false);
  const [updateApkInfo, setUpdateApkInfo] = useState<UpdateOffer | null>(null);
  const [downloadApkProgress, setDownloadApkProgress] = useState(-1);

  const offerUpdate = useCallback(
    (update: UpdateOffer) => {
      setUpdateApkInfo(update);
      setUpdateModalVisible(true);
      loadUpdateFlow?.().then(setUpdateFlow, () => undefined);
    },
    [loadUpdateFlow],
  );

  // Counts sign-ins and sign-outs: a status answer to a request sent before one of them speaks of
  // a token the device no longer holds.
  const sessionRef = useRef(0);

  const signIn = useCallback<AuthContextValue['signIn']>(async (answer, options = {}) => {
    sessionRef.current += 1;
    const signedIn = await keepToken(answer);
    if (!signedIn) return false;
    if (options.defaultHeader) await setDefaultAuthorization(answer.token);
    setUser(signedIn);
    void rememberUser(signedIn);
    return true;
  }, []);

  const signOut = useCallback<AuthContextValue['signOut']>(async ({ tellServer }) => {
    sessionRef.current += 1;
    setUser(null);
    if (tellServer) {
      const token = await readToken().catch(() => null);
      if (token) void api.logout(token);
    }
    // Nothing is left to tell whoever signed out when the device fails to forget. A remembered
    // user without a token is never signed in again, whichever of the two stays behind.
    await Promise.all([
      forgetToken(),
      secureStore.deleteItem(USER_KEY),
      clearDefaultAuthorization(),
    ]).catch(() => undefined);
  }, []);

  const getUserStatus = useCallback(async () => {
    const session = sessionRef.current;
    const result = await api.status();
    if (session !== sessionRef.current) return undefined;
    if (result.kind === 'ok') {
      const answered = result.data.user ?? null;
      if (answered) {
        setUser(answered);
        // Also remembers a user signed in by a build that kept only the token.
        void rememberUser(answered);
      } else {
        // The server no longer knows the token: only the device has to forget it.
        await signOut({ tellServer: false });
      }
      return result.data;
    }
    if (result.kind === 'outdated') offerUpdate(result.update);
    // Any other failure keeps whoever was signed in.
    return undefined;
  }, [offerUpdate, signOut]);

  useEffect(() => {
    let current = true;
    const session = sessionRef.current;
    // Without an answer (no network, the server down or failing, or too old an app to be
    // answered) the user signed in on this device stays signed in; only the server's word that
    // the token is gone signs them out. The user is set when the answer arrives, not while the
    // effect runs.
    void (async () => {
      const answer = await getUserStatus().catch(() => undefined);
      if (answer !== undefined) return;
      const kept = await rememberedUser().catch(() => null);
      if (kept && current && session === sessionRef.current) setUser((held) => held ?? kept);
    })();
    return () => {
      current = false;
    };
  }, [getUserStatus]);

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      setUser,
      signIn,
      signOut,
      getUserStatus,
      updateApk: async (openPermissionDialog) => {
        if (!loadUpdateFlow) return;
        const flow = await loadUpdateFlow();
        await flow.updateApk({
          info: updateApkInfo,
          setProgress: setDownloadApkProgress,
          openPermissionDialog,
        });
      },
      updateModalVisible,
      setUpdateModalVisible,
      offerUpdate,
    }),
    [
      user,
      signIn,
      signOut,
      getUserStatus,
      updateModalVisible,
      updateApkInfo,
      loadUpdateFlow,
      offerUpdate,
    ],
  );
  return (
    <AuthContext.Provider value={value}>
      {updateFlow && (
        <updateFlow.UpdateAppModal
          visible={updateModalVisible}
          setVisible={setUpdateModalVisible}
          updateApkInfo={updateApkInfo}
          downloadApkProgress={downloadApkProgress}
          updateApk={value.updateApk}
        />
      )}
      {children}
    </AuthContext.Provider>
  );
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside an AuthProvider');
  return value;
}
