import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';

import type { StatusAnswer, User } from '@calculator/protocol';

import { api, type UpdateOffer } from '../net/api';
import type UpdateAppModal from '../update/UpdateAppModal';
import type { updateApk } from '../update/updateApk';

export type AuthContextValue = {
  user: User | null;
  setUser: (user: User | null) => void;
  /** Asks the server who the stored token belongs to; the answer, or nothing on failure. */
  getUserStatus: () => Promise<StatusAnswer | undefined>;
  updateApk: (openPermissionDialog: () => void) => Promise<void>;
  updateModalVisible: boolean;
  setUpdateModalVisible: (visible: boolean) => void;
  /** Keeps the update an "old version" answer offered and opens the update dialog with it. */
  offerUpdate: (update: UpdateOffer) => void;
};

const AuthContext = createContext<AuthContextValue | null>(null);

/** The update dialog and the download it starts, which only an outdated app needs. */
export type UpdateFlow = { UpdateAppModal: typeof UpdateAppModal; updateApk: typeof updateApk };

type Props = {
  children: ReactNode;
  /**
   * Fetches the update flow. The app hands in the bundle that follows the first screen, so the
   * calculator never waits for the dialog's script; the dialog is drawn once first shown.
   */
  loadUpdateFlow?: () => Promise<UpdateFlow>;
};

/** Who is signed in, and the forced update's state, for the whole app. */
export function AuthProvider({ children, loadUpdateFlow }: Props) {
  const [UpdateDialog] = useState(
    () =>
      loadUpdateFlow &&
      lazy(() => loadUpdateFlow().then((flow) => ({ default: flow.UpdateAppModal }))),
  );
  const [user, setUser] = useState<User | null>(null);
  const [updateModalVisible, setUpdateModalVisible] = useState(false);
  const [updateApkInfo, setUpdateApkInfo] = useState<UpdateOffer | null>(null);
  const [downloadApkProgress, setDownloadApkProgress] = useState(-1);
  const [updateDialogShown, setUpdateDialogShown] = useState(false);
  if (updateModalVisible && !updateDialogShown) setUpdateDialogShown(true);

  const offerUpdate = useCallback((update: UpdateOffer) => {
    setUpdateApkInfo(update);
    setUpdateModalVisible(true);
  }, []);

  const getUserStatus = useCallback(async () => {
    const result = await api.status();
    if (result.kind === 'ok') {
      // An answer without a user signs the app out.
      setUser(result.data.user ?? null);
      return result.data;
    }
    if (result.kind === 'outdated') offerUpdate(result.update);
    // Any other failure keeps whoever was signed in.
    return undefined;
  }, [offerUpdate]);

  useEffect(() => {
    // The user is set when the answer arrives, not while the effect runs.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void getUserStatus();
  }, [getUserStatus]);

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      setUser,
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
    [user, getUserStatus, updateModalVisible, updateApkInfo, loadUpdateFlow, offerUpdate],
  );
  return (
    <AuthContext.Provider value={value}>
      {UpdateDialog && updateDialogShown && (
        <Suspense fallback={null}>
          <UpdateDialog
            visible={updateModalVisible}
            setVisible={setUpdateModalVisible}
            updateApkInfo={updateApkInfo}
            downloadApkProgress={downloadApkProgress}
            updateApk={value.updateApk}
          />
        </Suspense>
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
