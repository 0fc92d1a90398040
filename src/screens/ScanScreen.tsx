/**
 * The camera screen that reads the operator's activity code, opened over the home screen.
 *
 * Invariants:
 * - One result per screen: the first report whose first code has a non-empty raw text is
 *   accepted, and every report after it is ignored (the handled flag is set before anything
 *   else happens and never cleared). A report whose first code has no text is ignored even when
 *   a later code of the same report has one.
 * - The text is handed on exactly as read: not trimmed, parsed, shown or opened.
 * - Leaving without a code (back action, or the stack being reset) answers nothing, so the home
 *   screen sends nothing.
 *
 * Under the camera, the code can also be typed: a laptop or a phone whose camera is missing,
 * broken or refused must still be able to join the activity (the operator's console shows each
 * activity's code beside its QR code). The field is always there, so it is at hand at once when
 * the camera cannot be used and reachable when it can. A typed code goes the same way as a
 * scanned one: an empty text is refused (here with a message, as nothing else would happen),
 * any other is handed on exactly as typed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { useInterfaceContext } from '../interface/InterfaceContextProvider';
import type { ScreenProps } from '../interface/navigation';
import type { ScannedCode } from '../platform/codeScanner';
import { ActionButton } from './common/ActionButton';
import { FormField } from './common/FormPage';
import { TitleBar } from './common/TitleBar';

export const CODE_FIELD_LABEL = "Code de l'activité";
/** Where the customer finds the code to type. */
export const CODE_FIELD_HINT = 'Le code est écrit sous le QR code que te montre ton loueur.';
export const CODE_REQUIRED = "Saisis le code de l'activité, ou scanne son QR code.";

export function ScanScreen({ navigation, route }: ScreenProps<'Scan'>) {
  const { platform, scanResults } = useInterfaceContext();
  const CodeScanner = platform.codeScanner;
  const handled = useRef(false);
  const requestId = route.params?.requestId;
  const [typedCode, setTypedCode] = useState(route.params?.typed ?? '');
  const [codeError, setCodeError] = useState<string | undefined>(route.params?.failure);

  // Gone without a code: the opener gets nothing. After an accepted code this changes nothing,
  // since a request is settled once.
  useEffect(
    () => () => {
      if (requestId !== undefined) scanResults.settle(requestId, undefined);
    },
    [requestId, scanResults],
  );

  /** Takes the code, scanned or typed, if none was taken before; false when it is empty. */
  const accept = useCallback(
    (text: string | null | undefined, typed = false): boolean => {
      if (typeof text !== 'string' || text === '') return false;
      if (handled.current) return true;
      handled.current = true;
      if (requestId !== undefined) scanResults.settle(requestId, text, typed);
      if (navigation.canGoBack()) navigation.goBack();
      return true;
    },
    [navigation, requestId, scanResults],
  );

  const onCodes = useCallback(
    (codes: readonly ScannedCode[]) => void accept(codes[0]?.rawValue),
    [accept],
  );

  const submitTypedCode = () => setCodeError(accept(typedCode, true) ? undefined : CODE_REQUIRED);

  return (
    <View style={styles.page} testID="scan-screen">
      <TitleBar title="Scanner l'activité" onBack={() => navigation.goBack()} />
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.content} role="main">
            <View style={styles.camera}>
              <CodeScanner style={StyleSheet.absoluteFill} onCodes={onCodes} />
            </View>
            <View style={styles.typed}>
              <FormField
                label={CODE_FIELD_LABEL}
                hint={CODE_FIELD_HINT}
                value={typedCode}
                onChangeText={setTypedCode}
                autoCapitalize="characters"
                autoCorrect={false}
                autoComplete="off"
                errorMessage={codeError}
                onSubmitEditing={submitTypedCode}
              />
              <ActionButton mode="contained" icon="check" onPress={submitTypedCode}>
                Valider le code
              </ActionButton>
            </View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1 },
  // As tall as the space the field leaves, and never so short that the camera is of no use; a
  // message shown in its place (no camera, refused) makes it as tall as it needs.
  camera: { flexGrow: 1, minHeight: 200, overflow: 'hidden', backgroundColor: '#000000' },
  typed: { padding: 16, gap: 12, width: '100%', maxWidth: 480, alignSelf: 'center' },
});
