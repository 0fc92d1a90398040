/**
 * The registration form, pushed over the sign-in screen. On success it replaces itself by the
 * home screen, leaving the sign-in screen beneath; the title bar's back action returns to the
 * sign-in screen and discards what was typed.
 *
 * Name, e-mail and telephone are sent trimmed, the password exactly as typed, the group size
 * as the whole number its text stands for. The privacy tick box is a field of the form like
 * the others: it is validated on submit and shows its message under itself.
 *
 * Messages appear when "S'inscrire" is pressed. A field showing one then follows what is typed
 * into it, and the message goes as soon as the field is corrected, so the customer sees at once
 * which fields are still to fix; a field without a message waits for the next press.
 */
import { useId, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useInterfaceContext } from '../interface/InterfaceContextProvider';
import type { ScreenProps } from '../interface/navigation';
import { ActionButton } from './common/ActionButton';
import { EmergencyCallButton } from './common/EmergencyCallButton';
import { failureText } from './common/failureText';
import { FormColumn, FormFailure, FormField } from './common/FormPage';
import { TickBox } from './common/TickBox';
import { TitleBar } from './common/TitleBar';
import { useShown } from './common/useShown';
import {
  emailError,
  groupSizeError,
  nameError,
  parseGroupSize,
  phoneError,
  privacyError,
  registrationPasswordError,
} from './validators';

export const PRIVACY_NOTICE =
  "J'ai lu la politique de confidentialité et compris que mes positions GPS, la batterie et le type de réseau sont transmis au loueur pendant la période de suivi autorisée.";

interface RegistrationFieldErrors {
  readonly name?: string;
  readonly email?: string;
  readonly phone?: string;
  readonly groupSize?: string;
  readonly password?: string;
  readonly privacy?: string;
}

export function RegisterScreen({ navigation }: ScreenProps<'Register'>) {
  // The backend client is reached only inside the attempt (see the sign-in screen).
  const context = useInterfaceContext();
  const { settings, platform } = context;
  const isShown = useShown();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [groupSize, setGroupSize] = useState('1');
  const [password, setPassword] = useState('');
  const [privacyAcknowledged, setPrivacyAcknowledged] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const privacyErrorId = useId();
  const [fieldErrors, setFieldErrors] = useState<RegistrationFieldErrors>({});
  // Refuses a second press made before the disabled button has been drawn.
  const attempting = useRef(false);

  /** Sets the field's new value; a message already shown is checked again against it. */
  const edited =
    <T,>(
      field: keyof RegistrationFieldErrors,
      setValue: (value: T) => void,
      check: (value: T) => string | undefined,
    ) =>
    (value: T) => {
      setValue(value);
      setFieldErrors((errors) =>
        errors[field] === undefined ? errors : { ...errors, [field]: check(value) },
      );
    };

  const validate = (): boolean => {
    const errors: RegistrationFieldErrors = {
      name: nameError(name),
      email: emailError(email),
      phone: phoneError(phone),
      groupSize: groupSizeError(groupSize),
      password: registrationPasswordError(password),
      privacy: privacyError(privacyAcknowledged),
    };
    setFieldErrors(errors);
    return Object.values(errors).every((message) => message === undefined);
  };

  const register = async () => {
    if (attempting.current || !validate()) return;
    attempting.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await context.api.register({
        name: name.trim(),
        email: email.trim(),
        password,
        phone: phone.trim(),
        // Validation has just read a whole number from this text.
        groupSize: parseGroupSize(groupSize) ?? 0,
        privacyNoticeAcknowledged: privacyAcknowledged,
      });
      if (isShown()) navigation.replace('Home');
    } catch (failure) {
      if (isShown()) setError(failureText(failure));
    } finally {
      attempting.current = false;
      if (isShown()) setBusy(false);
    }
  };

  // Enter in any field submits the form, as the button does.
  const submit = () => void register();

  const openPrivacyPolicy = () => {
    const address = settings.privacyUrl;
    if (address === undefined || address === '') return;
    // Whether a browser took the address or not, the form stays as it is.
    platform.urlLauncher.openExternal(address).catch(() => {});
  };

  return (
    <View style={styles.page} testID="register-screen">
      <TitleBar title="Créer un compte" onBack={() => navigation.goBack()} />
      <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
        <FormColumn>
          <FormField
            label="Nom"
            value={name}
            onChangeText={edited('name', setName, nameError)}
            autoComplete="name"
            textContentType="name"
            errorMessage={fieldErrors.name}
            onSubmitEditing={submit}
          />
          <FormField
            label="Email"
            value={email}
            onChangeText={edited('email', setEmail, emailError)}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            errorMessage={fieldErrors.email}
            onSubmitEditing={submit}
          />
          <FormField
            label="Téléphone"
            value={phone}
            onChangeText={edited('phone', setPhone, phoneError)}
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            hint="Pour que le loueur puisse te joindre en cas d'urgence"
            errorMessage={fieldErrors.phone}
            onSubmitEditing={submit}
          />
          <FormField
            label="Nombre de personnes dans le groupe"
            value={groupSize}
            onChangeText={edited('groupSize', setGroupSize, groupSizeError)}
            keyboardType="number-pad"
            hint="Toi compris(e)"
            errorMessage={fieldErrors.groupSize}
            onSubmitEditing={submit}
          />
          <FormField
            label="Mot de passe (8 caractères min.)"
            value={password}
            onChangeText={edited('password', setPassword, registrationPasswordError)}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            textContentType="newPassword"
            errorMessage={fieldErrors.password}
            onSubmitEditing={submit}
          />
          <View>
            <TickBox
              label={PRIVACY_NOTICE}
              checked={privacyAcknowledged}
              onToggle={() =>
                edited('privacy', setPrivacyAcknowledged, privacyError)(!privacyAcknowledged)
              }
              disabled={busy}
              errorMessage={fieldErrors.privacy}
              errorId={privacyErrorId}
            />
            <ActionButton mode="text" onPress={openPrivacyPolicy} style={styles.privacyLink}>
              Lire la politique de confidentialité
            </ActionButton>
            <View accessibilityLiveRegion="polite" aria-live="polite">
              {fieldErrors.privacy === undefined ? null : (
                <HelperText type="error" visible padding="none" nativeID={privacyErrorId}>
                  {fieldErrors.privacy}
                </HelperText>
              )}
            </View>
          </View>
          <Text style={styles.centred}>
            {
              "Une fois le compte créé, tu es connecté(e) : il ne reste qu'à scanner le QR code de l'activité choisie."
            }
          </Text>
          <FormFailure text={error} />
          <ActionButton
            mode="contained"
            onPress={submit}
            disabled={busy}
            loading={busy ? 'label' : undefined}
            busyLabel="Inscription en cours"
          >
            {"S'inscrire"}
          </ActionButton>
          <EmergencyCallButton />
        </FormColumn>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  privacyLink: { alignSelf: 'flex-start' },
  centred: { textAlign: 'center' },
});
