/**
 * The page of the sign-in and registration forms: one column centred on the screen, inside the
 * safe area, that scrolls when the keyboard leaves too little room.
 */
import type { ComponentProps, ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { ScreenColors } from './colors';

export function FormColumn({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * An outlined text field with, under it, an optional hint and its validator message while it
 * has one. The kit draws
 * the label as a separate text, so the label is also given to the input itself for screen
 * readers to announce.
 */
export function OutlinedField({
  label,
  hint,
  errorMessage,
  ...props
}: Omit<ComponentProps<typeof TextInput>, 'mode' | 'error'> & {
  label: string;
  hint?: string;
  errorMessage?: string;
}) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        error={errorMessage !== undefined}
        {...props}
      />
      {hint === undefined ? null : (
        <HelperText type="info" padding="none">
          {hint}
        </HelperText>
      )}
      {errorMessage === undefined ? null : (
        <HelperText type="error" visible padding="none">
          {errorMessage}
        </HelperText>
      )}
    </View>
  );
}

/** The failure of the last attempt, in red above the submit button. */
export function FormFailure({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <Text accessibilityRole="alert" style={styles.failure} numberOfLines={12}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: 12 },
  failure: { color: ScreenColors.errorRed, textAlign: 'center' },
});
