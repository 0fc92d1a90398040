/**
 * Keeps a fault in a screen from ending the app, and with it the tracking.
 *
 * On the phone both contexts share one JS runtime (the background context runs in the tracking
 * service's Headless JS task), so an error thrown while a screen renders would, unhandled, take
 * down the process and the position stream with it. This boundary catches it instead, sends the
 * cause to the diagnostic log, and shows a plain fallback that still offers the emergency call
 * and a way back. The background context is not touched.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { reportOnDiagnosticLog } from '../../platform/diagnosticLog';
import { ActionButton } from './ActionButton';
import { useEmergencyCall } from './EmergencyCallButton';
import { EMERGENCY_CALL_LABEL, emergencyCallLook } from './emergencyLooks';
import { useScreenColors } from './screenColors';
import { useAnnouncedOnIos } from './useAnnouncedOnIos';

interface BoundaryState {
  readonly failed: boolean;
}

export class ScreenErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The component stack (one "in Screen" line per level) follows the subject in the log.
    reportOnDiagnosticLog(
      `A screen failed to render; the fallback is shown${info.componentStack ?? ''}`,
      error,
    );
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (this.state.failed) return <ScreenFallback onRetry={this.retry} />;
    return this.props.children;
  }
}

function ScreenFallback({ onRetry }: { onRetry: () => void }) {
  const colors = useScreenColors();
  // The call of the screens before the home screen; its message goes below both buttons here.
  const { message: callMessage, call: callEmergency } = useEmergencyCall();
  useAnnouncedOnIos(callMessage);
  return (
    <SafeAreaView style={styles.page} testID="screen-fallback">
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="headlineSmall" accessibilityRole="header" style={styles.centred}>
          Un problème est survenu
        </Text>
        <Text variant="bodyLarge" style={styles.centred}>
          Cet écran n&apos;a pas pu s&apos;afficher. Si le suivi était activé, il continue.
        </Text>
        <View style={styles.buttons}>
          <ActionButton {...emergencyCallLook(colors)} onPress={() => void callEmergency()}>
            {EMERGENCY_CALL_LABEL}
          </ActionButton>
          <ActionButton mode="contained" onPress={onRetry}>
            Réessayer
          </ActionButton>
        </View>
        {/* The live region stays in place while its text comes: a region that appears with its
            text is not announced by every screen reader. */}
        <View accessibilityLiveRegion="polite" aria-live="polite">
          {callMessage === undefined ? null : (
            <Text style={[styles.centred, { color: colors.errorRed }]}>{callMessage}</Text>
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 16 },
  centred: { textAlign: 'center' },
  buttons: { gap: 12, alignSelf: 'stretch' },
});
