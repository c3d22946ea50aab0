import { useCallback, useRef, useState } from 'react';
import { Text, type TextInput } from 'react-native';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import {
  type CompositeNavigationProp,
  useFocusEffect,
  useNavigation,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import Toast from 'react-native-toast-message';

import { API_ERRORS } from '@calculator/protocol';

import type { HomeStackParams, TabParams } from '../navigation/routes';
import { api, failureText, type FailureTexts, SERVER_UNAVAILABLE } from '../net/api';
import { useSingleFlight } from '../ui/useSingleFlight';
import { AccountFormPage, ErrorLine, Field, formStyles, SubmitButton } from './AccountForm';
import { useAuth } from './AuthContext';

/**
 * Joins the home stack's routes with those of the tabs, so `navigate` accepts a name from either.
 */
type Navigation = CompositeNavigationProp<
  NativeStackNavigationProp<HomeStackParams, 'Signin'>,
  BottomTabNavigationProp<TabParams>
>;

const REFUSAL_LINES: Record<string, string> = {
  [API_ERRORS.userNotFound]: 'Account not found',
  [API_ERRORS.incorrectPassword]: 'Wrong password',
  [API_ERRORS.suspended]: 'Account suspended, please contact the administrator',
};
const UNKNOWN_FAILURE = 'An error occurred';
// The app itself opens without the server; signing in needs it.
const UNREACHABLE = 'The server cannot be reached';

/** A failed sign-in as the line under the form; an outdated app also gets the update dialog. */
const FAILURE_LINES = {
  rejected: ({ body }) => (typeof body === 'string' && REFUSAL_LINES[body]) || UNKNOWN_FAILURE,
  outdated: () => UNKNOWN_FAILURE,
  unavailable: () => SERVER_UNAVAILABLE,
  malformed: () => UNKNOWN_FAILURE,
  unreachable: () => UNREACHABLE,
} satisfies FailureTexts;

/** Signs an existing account in, keeps its token and makes it the app's user. */
export default function SigninScreen() {
  const navigation = useNavigation<Navigation>();
  const { signIn, offerUpdate } = useAuth();
  const [form, setForm] = useState({ username: '', password: '' });
  const [error, setError] = useState('');
  const flight = useSingleFlight();
  const usernameRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);

  useFocusEffect(
    useCallback(() => {
      usernameRef.current?.focus();
    }, []),
  );

  const submit = async () => {
    if (flight.running()) return;
    setError('');
    if (!form.username.trim() || !form.password.trim()) {
      setError('Veuillez remplir tous les champs');
      return;
    }
    flight.start();
    const result = await api.login({ username: form.username, password: form.password });

    if (result.kind === 'ok') {
      if (!(await signIn(result.data))) {
        flight.finish();
        setError(UNKNOWN_FAILURE);
        return;
      }
      Toast.show({ type: 'success', text1: 'Connected successfully', visibilityTime: 4000 });
      flight.finish();
      navigation.navigate('Notes');
      return;
    }

    flight.finish();
    if (result.kind === 'outdated') offerUpdate(result.update);
    setError(failureText(FAILURE_LINES, result));
  };

  return (
    <AccountFormPage>
      <Text style={formStyles.title} accessibilityRole="header">
        Sign In
      </Text>
      <Field
        ref={usernameRef}
        testID="username-input"
        label="Username"
        value={form.username}
        onChangeText={(username) => setForm((old) => ({ ...old, username }))}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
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
        onChangeText={(password) => setForm((old) => ({ ...old, password }))}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
      />
      <ErrorLine error={error} />
      <SubmitButton label="Sign In" busy={flight.busy} onPress={() => void submit()} />
    </AccountFormPage>
  );
}
