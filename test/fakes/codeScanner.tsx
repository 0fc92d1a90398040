/**
 * A camera code scanner driven by the test: the view stands where the camera would be, and
 * `report` delivers a detection report to the view on screen, as the camera would.
 */
import { useEffect } from 'react';
import { View } from 'react-native';

import type {
  CodeScannerView,
  CodeScannerViewProps,
  ScannedCode,
} from '../../src/platform/codeScanner';

export interface FakeCodeScanner {
  readonly View: CodeScannerView;
  /** Whether a scanner view is on screen. */
  shown(): boolean;
  /** Delivers one report; fails when no scanner view is on screen. */
  report(...codes: (string | null)[]): void;
}

export function createFakeCodeScanner(): FakeCodeScanner {
  let listener: ((codes: readonly ScannedCode[]) => void) | undefined;

  function FakeCameraView({ onCodes, style }: CodeScannerViewProps) {
    useEffect(() => {
      listener = onCodes;
      return () => {
        if (listener === onCodes) listener = undefined;
      };
    }, [onCodes]);
    return <View style={style} testID="fake-camera" />;
  }

  return {
    View: FakeCameraView,
    shown: () => listener !== undefined,
    report(...codes) {
      if (listener === undefined) throw new Error('no scanner view on screen');
      listener(codes.map((rawValue) => ({ rawValue })));
    },
  };
}
