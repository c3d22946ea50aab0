import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';

import type { User } from '@calculator/protocol';

/** What the update dialog downloads; either field may be missing from the server's answer. */
export type UpdateApkInfo = { apkUrl?: string; version?: string };

export type AuthContextValue = {
  user: User | null;
  setUser: (user: User | null) => void;
  getUserStatus: () => Promise<unknown>;
  updateApk: (openPermissionDialog: () => void) => Promise<void>;
  updateModalVisible: boolean;
  setUpdateModalVisible: (visible: boolean) => void;
  setUpdateApkInfo: (info: UpdateApkInfo) => void;
};

const AuthContext = createContext<AuthContextValue | null>(null);

/** Who is signed in, and the forced update's state, for the whole app. */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [updateModalVisible, setUpdateModalVisible] = useState(false);
  const [, setUpdateApkInfo] = useState<UpdateApkInfo | null>(null);

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      setUser,
      getUserStatus: async () => undefined,
      updateApk: async () => undefined,
      updateModalVisible,
      setUpdateModalVisible,
      setUpdateApkInfo,
    }),
    [user, updateModalVisible],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside an AuthProvider');
  return value;
}
