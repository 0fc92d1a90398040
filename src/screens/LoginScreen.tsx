/**
 * The sign-in form. On success it replaces itself by the home screen, so the back action does
 * not lead to the form again; "Créer un compte" pushes the registration screen over it, and
 * coming back finds the fields as they were.
 *
 * The e-mail is sent trimmed, the password exactly as typed. Validation runs only on submit.
 *
 * 112 can be called from here, signed in or not: a customer whose session has ended lands here.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useInterfaceContext } from '../interface/InterfaceContextProvider';
import type { ScreenProps } from '../interface/navigation';
import { ActionButton } from './common/ActionButton';
import { ScreenColors } from './common/colors';
import { DecorativeIcon } from './common/DecorativeIcon';
import { EmergencyCallButton } from './common/EmergencyCallButton';
import { failureText } from './common/failureText';
import { FormColumn, FormFailure, FormField } from './common/FormPage';
import { Heading } from './common/Heading';
import { useShown } from './common/useShown';
import { emailError, signInPasswordError } from './validators';

interface LoginFieldErrors {
  readonly email?: string;
  readonly password?: string;
}

export function LoginScreen({ navigation, route }: ScreenProps<'Login'>) {
  const reconnect = route.params?.reconnect;
  // The backend client is reached only inside the attempt, whose failure handling covers a
  // client that cannot be built (an unacceptable origin setting).
  const context = useInterfaceContext();
  const isShown = useShown();
  const [email, setEmail] = useState(reconnect?.email ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [fieldErrors, setFieldErrors] = useState<LoginFieldErrors>({});
  // The disabled button is drawn only after the next render; this keeps a second press in the
  // same frame from sending a second request.
  const attempting = useRef(false);

  const validate = (): boolean => {
    const errors = { email: emailError(email), password: signInPasswordError(password) };
    setFieldErrors(errors);
    return errors.email === undefined && errors.password === undefined;
  };

  const signIn = async () => {
    if (attempting.current || !validate()) return;
    attempting.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const profile = await context.api.login(email.trim(), password);
      // Tracking that a refused session stopped starts again for its own customer only.
      const resumeTracking =
        reconnect?.resumeTracking === true &&
        reconnect.userId !== undefined &&
        reconnect.userId === String(profile.id);
      if (isShown()) navigation.replace('Home', resumeTracking ? { resumeTracking } : undefined);
    } catch (failure) {
      if (isShown()) setError(failureText(failure));
    } finally {
      attempting.current = false;
      if (isShown()) setBusy(false);
    }
  };

  // Enter in either field submits the form, as the button does.
  const submit = () => void signIn();

  return (
    <SafeAreaView style={styles.page} testID="login-screen">
      <FormColumn>
        <View style={styles.centred}>
          <DecorativeIcon source="map-marker" size={64} color={ScreenColors.seed} />
        </View>
        <Heading level={1} variant="bodyLarge" style={styles.title}>
          Connexion
        </Heading>
        {route.params?.notice !== undefined && (
          <Text
            style={styles.notice}
            accessibilityLiveRegion="polite"
            aria-live="polite"
            testID="sign-in-notice"
          >
            {route.params.notice}
          </Text>
        )}
        <FormField
          label="Email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          errorMessage={fieldErrors.email}
          onSubmitEditing={submit}
        />
        <FormField
          label="Mot de passe"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          errorMessage={fieldErrors.password}
          onSubmitEditing={submit}
        />
        <FormFailure text={error} />
        <ActionButton
          mode="contained"
          onPress={submit}
          disabled={busy}
          loading={busy ? 'label' : undefined}
          busyLabel="Connexion en cours"
        >
          Se connecter
        </ActionButton>
        <ActionButton mode="text" onPress={() => navigation.navigate('Register')} disabled={busy}>
          Créer un compte
        </ActionButton>
        <EmergencyCallButton />
      </FormColumn>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { alignItems: 'center' },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  notice: { textAlign: 'center' },
});
