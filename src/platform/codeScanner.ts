import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface ScannedCode {
  /** The code's raw text, or null when the scanner could not read one. */
  readonly rawValue: string | null;
}

export interface CodeScannerViewProps {
  readonly onCodes: (codes: readonly ScannedCode[]) => void;
  readonly style?: StyleProp<ViewStyle>;
}

/** A live camera view that reports the codes it detects. */
export type CodeScannerView = ComponentType<CodeScannerViewProps>;
