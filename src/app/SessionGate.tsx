/**
 * Chooses the first screen from the stored token alone, without asking any server.
 *
 * The first screen is drawn in the gate's first render whenever the token's answer came before
 * it (the read starts as the entry module runs, `startSessionGate`); the loading view shows only
 * while the answer is still to come, so a signed-in customer never sees the sign-in form, and a
 * signed-out one gets it without a second pass. The sign-in screen is part of the first
 * download; the others load their code when first shown (the home screen's as soon as the
 * stored session says it comes first), behind the same loading view.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';

import type { RootStackParamList } from '../interface/navigation';
import { LoginScreen } from '../screens/LoginScreen';
import { LoadingView } from './LoadingView';
import { type SignedInCheck, startSignedInCheck } from './sessionGate';
import type { SessionStore } from '../storage/SessionStore';

const loadHomeScreen = () => import('../screens/HomeScreen');
const HomeScreen = lazy(() => loadHomeScreen().then((module) => ({ default: module.HomeScreen })));
const RegisterScreen = lazy(() =>
  import('../screens/RegisterScreen').then((module) => ({ default: module.RegisterScreen })),
);
const ScanScreen = lazy(() =>
  import('../screens/ScanScreen').then((module) => ({ default: module.ScanScreen })),
);

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Starts the session gate's question, and the home screen's code once home comes first. */
export function startSessionGate(sessionStore: SessionStore): SignedInCheck {
  const check = startSignedInCheck(sessionStore);
  void check.answer.then((signedIn) =>
    // Only a head start: a failed load shows again, under the screen error boundary, when the
    // home screen itself asks for its code.
    signedIn ? loadHomeScreen().catch(() => undefined) : undefined,
  );
  return check;
}

function ScreenLoading({ children }: { children: ReactNode }) {
  return <Suspense fallback={<LoadingView testID="screen-loading" />}>{children}</Suspense>;
}

export function SessionGate({ signedIn }: { signedIn: SignedInCheck }) {
  const [answer, setAnswer] = useState(signedIn.settled);

  useEffect(() => {
    if (answer !== undefined) return;
    let shown = true;
    void signedIn.answer.then((value) => shown && setAnswer(value));
    return () => {
      shown = false;
    };
  }, [signedIn, answer]);

  if (answer === undefined) return <LoadingView testID="session-gate-loading" />;
  return (
    <Stack.Navigator
      initialRouteName={answer ? 'Home' : 'Login'}
      screenOptions={{ headerShown: false }}
      screenLayout={ScreenLoading}
    >
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="Scan" component={ScanScreen} />
    </Stack.Navigator>
  );
}
