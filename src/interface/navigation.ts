import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * Who signed out through a refused session's "Se reconnecter", and whether tracking was on
 * when the backend refused the session: signing in again as that customer starts it again.
 */
export interface Reconnection {
  readonly email: string;
  /** The customer's id as stored (the text of the backend's integer); none when unknown. */
  readonly userId: string | undefined;
  readonly resumeTracking: boolean;
}

/** The screens of the stack. The first one is chosen by the session gate. */
export type RootStackParamList = {
  /** After a refused session's "Se reconnecter": the customer to sign in again. */
  Login: { reconnect?: Reconnection; notice?: string } | undefined;
  Register: undefined;
  /** `resumeTracking`: the same customer signed in again after a refusal that stopped tracking. */
  Home: { resumeTracking?: boolean } | undefined;
  /** The request of the scan result channel (`InterfaceContext.scanResults`) that this scan answers. */
  /**
   * `typed` and `failure`: the code typed last time, which the backend did not know, shown
   * again with the reason so that it can be corrected.
   */
  Scan: { requestId: number; typed?: string; failure?: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
