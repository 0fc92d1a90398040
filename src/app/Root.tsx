import { useEffect, useState } from 'react';

import { type DiagnosticReport, reportOnDiagnosticLog } from '../platform/diagnosticLog';
import type { InterfaceContext } from '../interface/interfaceContext';
import { InterfaceContextProvider } from '../interface/InterfaceContextProvider';
import { App } from './App';
import type { StartupRun } from './main';
import { type SignedInCheck, untilFirstScreenKnown } from './sessionGate';

/**
 * What the host mounts: runs the start-up steps on the interface context and asks the session
 * gate's question, unless the entry module has begun them already (it does where the runtime
 * serves only the interface, see `runtimeServesOnlyTheInterface`), then shows `App` once the
 * steps have ended and, a session being likely, the token has answered (for half a second at
 * most, `untilFirstScreenKnown`), so that the gate draws its first screen in its first render:
 * in the root's own first render when both came before it. Until then it draws nothing, so no
 * screen can act before the notification channels and the service registration exist.
 *
 * Meanwhile the phone keeps showing the splash screen: expo-splash-screen hides it by itself
 * when the first native view is mounted under the root, that is when `App` draws its first
 * screen (Android: the CONTENT_APPEARED marker, SplashScreenManager.kt:18-24, logged by
 * ReactRootView.java:522-525 on the first child view; iOS: RCTContentDidAppearNotification,
 * SplashScreenManager.swift:21-33, posted by RCTRootComponentView.mm:40-46). Nothing calls
 * `preventAutoHideAsync`, so nothing has to remember to hide it.
 */
export function Root({
  context,
  startup,
  signedIn,
  report = reportOnDiagnosticLog,
}: {
  context: InterfaceContext;
  startup: StartupRun;
  signedIn: SignedInCheck;
  report?: DiagnosticReport;
}) {
  const [started, setStarted] = useState(
    () => startup.hasEnded() && signedIn.settled() !== undefined,
  );

  useEffect(() => {
    signedIn.begin();
    startup.begin();
    let shown = true;
    const firstScreen = untilFirstScreenKnown(signedIn, context.platform.timers);
    // The app is shown even when a start-up step failed (tracking then reports its own failure
    // when switched on); the diagnostic log keeps the cause.
    void startup.ended.then(async (failure) => {
      if (failure !== undefined)
        report('Start-up step failed; the app is shown without it', failure);
      await firstScreen.known;
      if (shown) setStarted(true);
    });
    return () => {
      shown = false;
      firstScreen.cancel();
    };
  }, [context, signedIn, startup, report]);

  if (!started) return null;
  return (
    <InterfaceContextProvider value={context}>
      <App signedIn={signedIn} />
    </InterfaceContextProvider>
  );
}
