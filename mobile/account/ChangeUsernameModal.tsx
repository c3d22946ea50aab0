import { useState } from 'react';
import Toast from 'react-native-toast-message';

import { api, failureText } from '../net/api';
import { colors } from '../ui/colors';
import { DialogNameField } from '../ui/DialogNameField';
import { FormDialog } from '../ui/FormDialog';
import { useSingleFlight } from '../ui/useSingleFlight';
import { ErrorLine } from './AccountForm';
import { useAuth } from './AuthContext';
import { FILL_ALL, CREDENTIAL_FAILURES, usernameProblem } from './usernameRules';

type Props = {
  modalVisible: boolean;
  setModalVisible: (visible: boolean) => void;
};

/**
 * Gives the signed-in user a new username, by the rules and with the errors of sign-up. The
 * field starts with the name as it is; the answer becomes the app's user.
 */
export function ChangeUsernameModal({ modalVisible, setModalVisible }: Props) {
  const { user, setUser } = useAuth();
  const current = user?.username ?? '';
  const [username, setUsername] = useState(current);
  const [error, setError] = useState('');
  const saving = useSingleFlight();

  // A new name from anywhere (this dialog's answer, a reload) replaces what was typed.
  const [followed, setFollowed] = useState(current);
  if (followed !== current) {
    setFollowed(current);
    setUsername(current);
  }

  const close = () => {
    setModalVisible(false);
    setError('');
  };

  const changeUsername = async () => {
    if (saving.running() || !user) return;
    const problem = username.trim() ? usernameProblem(username) : FILL_ALL;
    if (problem) {
      setError(problem);
      return;
    }
    saving.start();
    const result = await api.changeUsername({ username });
    saving.finish();
    if (result.kind !== 'ok') {
      setError(failureText(CREDENTIAL_FAILURES, result));
      return;
    }
    Toast.show({ type: 'success', text1: 'Username changed successfully', visibilityTime: 2000 });
    close();
    setUser(result.data.user);
  };

  return (
    <FormDialog
      visible={modalVisible}
      onClose={close}
      backdropTestID="username-backdrop"
      title="Change Username"
      confirmLabel="Save"
      confirmColor={colors.green}
      onConfirm={() => void changeUsername()}
      busy={saving.busy}
      busyTestID="username-spinner"
    >
      <DialogNameField
        testID="new-username-input"
        placeholder="Username"
        value={username}
        onChangeText={setUsername}
      />
      <ErrorLine error={error} />
    </FormDialog>
  );
}
