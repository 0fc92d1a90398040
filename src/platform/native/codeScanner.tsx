/**
 * The phone's camera code scanner, on expo-camera's CameraView with its barcode scanning, for
 * QR codes (the activity codes are QR codes). The preview fills the view and is cropped, not
 * letterboxed: expo-camera draws it that way on both systems.
 *
 * The camera permission is asked when the view appears. Refused, the view says so and offers to
 * ask again, or to open the settings once the system no longer prompts.
 *
 * Raw text: on Android, expo-camera's `data` is ML Kit's display value (which some code kinds
 * reformat) and `raw` the code's raw value, so `raw` is taken where it is present; iOS gives the
 * raw string as `data` and has no `raw`.
 */
import { type BarcodeScanningResult, CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback } from 'react';
import { Linking, StyleSheet, View } from 'react-native';

import { CameraMessage } from '../cameraMessage';
import type { CodeScannerViewProps, ScannedCode } from '../codeScanner';

const BARCODE_SETTINGS = { barcodeTypes: ['qr' as const] };

export function rawTextOf(result: BarcodeScanningResult): string | null {
  if (typeof result.raw === 'string') return result.raw;
  return typeof result.data === 'string' ? result.data : null;
}

export function NativeCodeScanner({ onCodes, style }: CodeScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions({ request: true });

  const onBarcodeScanned = useCallback(
    (result: BarcodeScanningResult) => {
      const codes: ScannedCode[] = [{ rawValue: rawTextOf(result) }];
      onCodes(codes);
    },
    [onCodes],
  );

  if (permission === null) return <View style={[styles.fill, style]} />;
  if (!permission.granted) {
    return (
      <CameraMessage
        style={style}
        text="L'accès à la caméra n'est pas autorisé. Autorise-le pour scanner le code de ton loueur."
        action={
          permission.canAskAgain
            ? { label: 'Autoriser la caméra', onPress: () => void requestPermission() }
            : {
                label: 'Ouvrir les réglages',
                onPress: () => void Linking.openSettings().catch(() => {}),
              }
        }
      />
    );
  }
  return (
    <CameraView
      style={[styles.fill, style]}
      facing="back"
      barcodeScannerSettings={BARCODE_SETTINGS}
      onBarcodeScanned={onBarcodeScanned}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000000' } });
