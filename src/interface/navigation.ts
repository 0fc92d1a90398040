import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The screens of the stack. The first one is chosen by the session gate. */
export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  Home: undefined;
  /** The request of the scan result channel (`InterfaceContext.scanResults`) that this scan answers. */
  Scan: { requestId: number };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
