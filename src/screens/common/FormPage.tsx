/**
 * The pieces of the sign-in, registration and deletion forms: the page column, the one text
 * field component, and the failure text of the last attempt.
 */
import { type ComponentProps, type ReactNode, useId } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { useScreenColors } from './screenColors';
import { useAnnouncedOnIos } from './useAnnouncedOnIos';

/**
 * One column centred on the screen, inside the safe area, that scrolls when the keyboard or a
 * large text size leaves too little room. On the web it is the page's main landmark.
 */
export function FormColumn({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column} role="main">
          {children}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export type FormFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'mode' | 'error' | 'label' | 'accessibilityLabel' | 'accessibilityHint'
> & {
  readonly label: string;
  /** An explanatory line under the field. */
  readonly hint?: string;
  /** The field's validator message, while it has one. */
  readonly errorMessage?: string;
};

/**
 * An outlined text field with its label above it, an optional hint and its validator message
 * under it.
 *
 * - The label is drawn as its own text rather than the kit's floating label, which holds to one
 *   line and is cut off at large text sizes; the input carries the same name for screen readers,
 *   and the drawn label is hidden from them so it is not read twice.
 * - The hint and the message are tied to the input: on the web as its description
 *   (`aria-describedby`, with `aria-invalid` while a message shows), on the phone as its
 *   accessibility hint, read after its name.
 * - A message that appears is announced: its place is a polite live region (Android, web), and
 *   iOS, which has no live regions, is told to announce it.
 */
export function FormField({ label, hint, errorMessage, ...input }: FormFieldProps) {
  const hintId = useId();
  const errorId = useId();
  const invalid = errorMessage !== undefined;
  const described = [hint === undefined ? undefined : hintId, invalid ? errorId : undefined]
    .filter((id) => id !== undefined)
    .join(' ');
  const spokenHint = [hint, errorMessage].filter((text) => text !== undefined).join('. ');

  useAnnouncedOnIos(errorMessage === undefined ? undefined : `${label} : ${errorMessage}`);

  return (
    <View>
      <Text
        variant="bodyMedium"
        style={styles.label}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        {label}
      </Text>
      <TextInput
        mode="outlined"
        accessibilityLabel={label}
        accessibilityHint={spokenHint === '' ? undefined : spokenHint}
        error={invalid}
        {...webDescription(described, invalid)}
        {...input}
      />
      {hint === undefined ? null : (
        <HelperText type="info" padding="none" nativeID={hintId}>
          {hint}
        </HelperText>
      )}
      <View accessibilityLiveRegion="polite" aria-live="polite">
        {invalid ? (
          <HelperText type="error" visible padding="none" nativeID={errorId}>
            {errorMessage}
          </HelperText>
        ) : null}
      </View>
    </View>
  );
}

/** React Native's types know neither attribute; react-native-web writes both onto the input. */
function webDescription(describedBy: string, invalid: boolean): object {
  return describedBy === ''
    ? { 'aria-invalid': invalid }
    : { 'aria-describedby': describedBy, 'aria-invalid': invalid };
}

/**
 * The failure of the last attempt, in red above the submit button, announced as soon as it
 * shows: the live region stays in place while its text comes and goes, which is what screen
 * readers need to notice the change (and iOS, which has none, is told to announce it).
 */
export function FormFailure({ text }: { text: string | undefined }) {
  const colors = useScreenColors();
  useAnnouncedOnIos(text);
  return (
    <View accessibilityLiveRegion="assertive" aria-live="assertive">
      {text === undefined ? null : (
        <Text role="alert" style={[styles.failure, { color: colors.errorRed }]}>
          {text}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: 12 },
  label: { marginBottom: 4 },
  failure: { textAlign: 'center' },
});
