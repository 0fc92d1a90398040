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
 */
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useInterfaceContext } from '../app/InterfaceContextProvider';
import type { ScreenProps } from '../app/navigation';
import type { ScannedCode } from '../platform/codeScanner';
import { TitleBar } from './common/TitleBar';

export function ScanScreen({ navigation, route }: ScreenProps<'Scan'>) {
  const { platform, scanResults } = useInterfaceContext();
  const CodeScanner = platform.codeScanner;
  const handled = useRef(false);
  const requestId = route.params?.requestId;

  // Gone without a code: the opener gets nothing. After an accepted code this changes nothing,
  // since a request is settled once.
  useEffect(
    () => () => {
      if (requestId !== undefined) scanResults.settle(requestId, undefined);
    },
    [requestId, scanResults],
  );

  const onCodes = useCallback(
    (codes: readonly ScannedCode[]) => {
      if (handled.current) return;
      const text = codes[0]?.rawValue;
      if (typeof text !== 'string' || text === '') return;
      handled.current = true;
      if (requestId !== undefined) scanResults.settle(requestId, text);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, requestId, scanResults],
  );

  return (
    <View style={styles.page} testID="scan-screen">
      <TitleBar title="Scanner le code de l'établissement" onBack={() => navigation.goBack()} />
      <View style={styles.camera} role="main">
        <CodeScanner style={StyleSheet.absoluteFill} onCodes={onCodes} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  camera: { flex: 1, overflow: 'hidden', backgroundColor: '#000000' },
});
