/**
 * Chooses the first screen from the stored token alone, without asking any server.
 *
 * The first screen is drawn in the gate's first render whenever the token's answer came before
 * it (the read begins as the entry module runs on the web, as the root mounts on the phone, and
 * the root holds the app back for a likely session's answer); the loading view shows only
 * while the answer is still to come, so a signed-in customer never sees the sign-in form, and a
 * signed-out one gets it without a second pass. The sign-in screen is part of the first
 * download; the others' code is fetched once the first screen is up (the home screen's as soon
 * as the stored session says it comes first), and a screen shown before its code has come
 * waits behind the same loading view.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';

import type { RootStackParamList, ScreenProps } from '../interface/navigation';
import { LoginScreen } from '../screens/LoginScreen';
import type { SessionStore } from '../storage/SessionStore';
import { LoadingView } from './LoadingView';
import { type SignedInCheck, startSignedInCheck } from './sessionGate';

/**
 * A screen whose code is fetched when it is first shown, or earlier through `preload`. Once
 * the code is there the screen is drawn at once, without suspending: behind a fallback it would
 * be held back, since React keeps a fallback it has shown up for 300 ms at least
 * (react-dom-client.production.js:12185 on the web, ReactFabric-prod.js:10039 on the phone),
 * far longer than the code takes to come. The code, once fetched, is kept like any module's.
 */
function loadedLater<Name extends keyof RootStackParamList>(
  load: () => Promise<ComponentType<ScreenProps<Name>>>,
) {
  let loaded: ComponentType<ScreenProps<Name>> | undefined;
  const preload = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Screen(props: ScreenProps<Name>) {
    const Drawn = loaded ?? Lazy;
    return <Drawn {...props} />;
  }
  return { Screen, preload };
}

const home = loadedLater<'Home'>(() =>
  import('../screens/HomeScreen').then((module) => module.HomeScreen),
);
const register = loadedLater<'Register'>(() =>
  import('../screens/RegisterScreen').then((module) => module.RegisterScreen),
);
const scan = loadedLater<'Scan'>(() =>
  import('../screens/ScanScreen').then((module) => module.ScanScreen),
);

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Starts the session gate's question: `startSignedInCheck`, then `withHomeScreenCode`. */
export function startSessionGate(sessionStore: SessionStore): SignedInCheck {
  return withHomeScreenCode(startSignedInCheck(sessionStore));
}

/**
 * The gate's question, a signed-in answer settling only once the home screen's code has come
 * too, so that home is drawn in the gate's first render after the loading view. The code is
 * fetched as soon as the preferences show a session likely (`sessionLikely`), while the secure
 * store is still being read, and at the latest when the answer says signed in; a failed fetch
 * is left to the screen itself, which asks again and fails under the screen error boundary.
 * The entry module calls it apart from `startSessionGate`, on a question it has begun already:
 * the read then starts before this module, and the navigator it builds, are loaded.
 */
export function withHomeScreenCode(check: SignedInCheck): SignedInCheck {
  let settled: boolean | undefined;
  void check.sessionLikely.then((likely) => {
    if (likely) home.preload().catch(() => undefined);
  });
  const answer = check.answer.then(async (signedIn) => {
    if (signedIn) await home.preload().catch(() => undefined);
    return (settled = signedIn);
  });
  return {
    sessionLikely: check.sessionLikely,
    answer,
    settled: () => settled,
    begin: () => check.begin(),
  };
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

  useEffect(() => {
    if (answer === undefined) return;
    // Once the first screen is up, the others' code comes in the background, so that a press
    // that opens one finds it there rather than waiting behind the loading view.
    for (const screen of [home, register, scan]) screen.preload().catch(() => undefined);
  }, [answer]);

  if (answer === undefined) return <LoadingView testID="session-gate-loading" />;
  return (
    <Stack.Navigator
      initialRouteName={answer ? 'Home' : 'Login'}
      screenOptions={{ headerShown: false }}
      screenLayout={ScreenLoading}
    >
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Register" component={register.Screen} />
      <Stack.Screen name="Home" component={home.Screen} />
      <Stack.Screen name="Scan" component={scan.Screen} />
    </Stack.Navigator>
  );
}
