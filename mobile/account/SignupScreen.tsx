import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, type TextInput, View } from 'react-native';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import {
  type CompositeNavigationProp,
  useFocusEffect,
  useNavigation,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import Toast from 'react-native-toast-message';

import { NEW_PASSWORD_MIN_LENGTH, SHORT_PASSWORD } from '@calculator/protocol';

import type { HomeStackParams, TabParams } from '../navigation/routes';
import { api, failureText } from '../net/api';
import { spacing } from '../ui/spacing';
import { useSingleFlight } from '../ui/useSingleFlight';
import { AccountFormPage, ErrorLine, Field, formStyles, SubmitButton } from './AccountForm';
import { useAuth } from './AuthContext';
import { CREDENTIAL_FAILURES, FILL_ALL, UNKNOWN_FAILURE, usernameProblem } from './usernameRules';

/**
 * The composite type lets `navigate` take the tab names as well as the stack's own, which the move
 * to "Notes" after sign-up needs.
 */
type Navigation = CompositeNavigationProp<
  NativeStackNavigationProp<HomeStackParams, 'Signup'>,
  BottomTabNavigationProp<TabParams>
>;

type Form = { username: string; password: string; confirmPassword: string };

/** The first broken rule of the form, in the order they are checked, or null. */
function formProblem(form: Form): string | null {
  if (!form.username.trim() || !form.password.trim() || !form.confirmPassword.trim())
    return FILL_ALL;
  if (form.password !== form.confirmPassword) return 'Passwords do not match';
  const nameProblem = usernameProblem(form.username);
  if (nameProblem) return nameProblem;
  // Characters as the server counts them: an emoji is one, not two UTF-16 units.
  if ([...form.password].length < NEW_PASSWORD_MIN_LENGTH) return SHORT_PASSWORD;
  return null;
}

/** Creates an account, keeps its token and makes it the app's user in one step. */
export default function SignupScreen() {
  const navigation = useNavigation<Navigation>();
  const { signIn } = useAuth();
  const [form, setForm] = useState<Form>({ username: '', password: '', confirmPassword: '' });
  // Not cleared when a submit starts: an earlier message stays until something replaces it.
  const [error, setError] = useState('');
  const flight = useSingleFlight();
  const usernameRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const confirmRef = useRef<TextInput>(null);

  useFocusEffect(
    useCallback(() => {
      usernameRef.current?.focus();
    }, []),
  );

  const edit = (field: keyof Form) => (text: string) =>
    setForm((old) => ({ ...old, [field]: text }));

  const submit = async () => {
    if (flight.running()) return;
    const problem = formProblem(form);
    if (problem) {
      setError(problem);
      return;
    }
    flight.start();
    const result = await api.createUser({ username: form.username, password: form.password });

    if (result.kind === 'ok') {
      if (!(await signIn(result.data, { defaultHeader: true }))) {
        flight.finish();
        setError(UNKNOWN_FAILURE);
        return;
      }
      Toast.show({ type: 'success', text1: 'Account created successfully', visibilityTime: 2000 });
      navigation.navigate('Notes');
      flight.finish();
      return;
    }

    flight.finish();
    setError(failureText(CREDENTIAL_FAILURES, result));
  };

  return (
    <AccountFormPage>
      <View style={styles.block}>
        <Text style={formStyles.title} accessibilityRole="header">
          Signup
        </Text>
        <Field
          ref={usernameRef}
          testID="username-input"
          label="Username"
          value={form.username}
          onChangeText={edit('username')}
          autoCapitalize="none"
          autoComplete="username"
          textContentType="username"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordRef.current?.focus()}
        />
        <Field
          ref={passwordRef}
          testID="password-input"
          label="Password"
          value={form.password}
          onChangeText={edit('password')}
          secureTextEntry
          autoCapitalize="none"
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => confirmRef.current?.focus()}
        />
        <Field
          ref={confirmRef}
          testID="confirm-password-input"
          label="Confirm Password"
          value={form.confirmPassword}
          onChangeText={edit('confirmPassword')}
          secureTextEntry
          autoCapitalize="none"
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="go"
          onSubmitEditing={() => void submit()}
        />
        <ErrorLine error={error} />
        <SubmitButton label="Signup" busy={flight.busy} onPress={() => void submit()} />
      </View>
    </AccountFormPage>
  );
}

const styles = StyleSheet.create({
  block: {
    gap: spacing.md,
    marginVertical: spacing.xxxl + spacing.xxl,
  },
});
