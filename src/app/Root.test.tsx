import { render, screen } from '@testing-library/react-native';

import { createTestDevice, createTestPlatform } from '../../test/testPlatform';
import { createInterfaceContext, type InterfaceContext } from '../interface/interfaceContext';
import { prepareStartup, type StartupRun } from './main';
import { Root } from './Root';
import { startSessionGate } from './SessionGate';

// The first render of the sign-in screen loads the UI kit's modules, which is slow on a busy machine.
const FIRST_SCREEN = { timeout: 10_000 };

function contextWithStartup(steps: InterfaceContext['startup']): InterfaceContext {
  const context = createInterfaceContext(createTestPlatform(createTestDevice()).interface, {
    apiOrigin: undefined,
    privacyUrl: undefined,
  });
  return { ...context, startup: steps };
}

describe('root', () => {
  test('runs the notification set-up, then the service registration, then shows the app', async () => {
    const order: string[] = [];
    let finishNotifications!: () => void;
    const context = contextWithStartup({
      ensureNotificationsReady: () =>
        new Promise<void>((done) => {
          order.push('notifications');
          finishNotifications = done;
        }),
      configureService: async () => {
        order.push('service');
      },
    });
    await render(
      <Root
        context={context}
        startup={prepareStartup(context)}
        signedIn={startSessionGate(context.sessionStore)}
      />,
    );
    expect(order).toEqual(['notifications']);
    expect(screen.queryByTestId('session-gate-loading')).toBeNull();
    expect(screen.queryByTestId('login-screen')).toBeNull();

    finishNotifications();
    expect(await screen.findByTestId('login-screen', {}, FIRST_SCREEN)).toBeTruthy();
    expect(order).toEqual(['notifications', 'service']);
  });

  test('prepared steps run only once begun, and once however often begun', async () => {
    const order: string[] = [];
    const context = contextWithStartup({
      ensureNotificationsReady: async () => void order.push('notifications'),
      configureService: async () => void order.push('service'),
    });
    const startup = prepareStartup(context);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual([]);
    startup.begin();
    startup.begin();
    expect(await startup.ended).toBeUndefined();
    expect(startup.hasEnded()).toBe(true);
    expect(order).toEqual(['notifications', 'service']);
  });

  test('steps and an answer that came before the first render let it draw the app at once', async () => {
    const context = contextWithStartup({
      ensureNotificationsReady: async () => {},
      configureService: async () => {},
    });
    // A run that says it has ended, with a promise that never settles: only the first render
    // can have drawn the app.
    const ended: StartupRun = {
      ended: new Promise(() => undefined),
      hasEnded: () => true,
      begin: () => undefined,
    };
    const signedIn = startSessionGate(context.sessionStore);
    await signedIn.answer;
    await render(<Root context={context} startup={ended} signedIn={signedIn} />);
    expect(await screen.findByTestId('login-screen', {}, FIRST_SCREEN)).toBeTruthy();
  });

  test('a failed step still shows the app, and the cause goes to the diagnostic log', async () => {
    const reports: [string, unknown][] = [];
    const failure = new Error('no service host');
    const context = contextWithStartup({
      ensureNotificationsReady: async () => {},
      configureService: () => Promise.reject(failure),
    });
    await render(
      <Root
        context={context}
        startup={prepareStartup(context)}
        signedIn={startSessionGate(context.sessionStore)}
        report={(subject, error) => reports.push([subject, error])}
      />,
    );
    expect(await screen.findByTestId('login-screen', {}, FIRST_SCREEN)).toBeTruthy();
    expect(reports).toEqual([['Start-up step failed; the app is shown without it', failure]]);
  });
});
