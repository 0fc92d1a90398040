import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactNode, useEffect, useState } from 'react';
import { BackHandler, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  FakeNotificationPermissions,
  RecordingNotifications,
} from '../../../test/RecordingNotifications';
import { createTestDevice, createTestPlatform } from '../../../test/testPlatform';
import type { SafetyAlert } from '../../api/records';
import { createInterfaceContext, type InterfaceContext } from '../../interface/interfaceContext';
import { buildTheme } from '../../interface/theme';
import { ScriptedHttp } from '../testing/scriptedHttp';
import { SafetyAlertDialog } from './SafetyAlertDialog';
import { type AlertDeliveries, useAlertCheck } from './useAlertCheck';

const ALERT_CHECK_PERIOD_MS = 60_000;

const PENDING = '/client_alerts_pending.php';
const UPDATE = '/client_alert_update.php';
const NO_NETWORK = new TypeError('Network request failed');

interface World {
  readonly http: ScriptedHttp;
  readonly notifications: RecordingNotifications;
  readonly context: InterfaceContext;
}

function createWorld(): World {
  const http = new ScriptedHttp();
  const notifications = new RecordingNotifications();
  const device = createTestDevice({}, { auth_token: 'jeton' });
  const platform = createTestPlatform(device, {
    interface: { http, notifications, permissions: new FakeNotificationPermissions('granted') },
  }).interface;
  const context = createInterfaceContext(platform, {
    apiOrigin: 'https://api.korvel.test',
    privacyUrl: undefined,
  });
  return { http, notifications, context };
}

function Kit({ children }: { children: ReactNode }) {
  return <PaperProvider theme={buildTheme()}>{children}</PaperProvider>;
}

/** Stands for the home screen: starts the check once mounted, and can be taken away. */
function CheckHost({
  context,
  deliveries,
}: {
  context: InterfaceContext;
  deliveries?: AlertDeliveries;
}) {
  const { startAlertTimer, alertDialog, alertDialogOpen } = useAlertCheck(
    context.alertService,
    context.platform.timers,
    { deliveries },
  );
  useEffect(() => startAlertTimer(), [startAlertTimer]);
  return (
    <View>
      <Text>{alertDialogOpen ? 'dialogue ouvert' : 'dialogue fermé'}</Text>
      {alertDialog}
    </View>
  );
}

function Switchable({ context }: { context: InterfaceContext }) {
  const [shown, setShown] = useState(true);
  return (
    <Kit>
      {shown ? <CheckHost context={context} /> : null}
      <Text onPress={() => setShown(false)}>quitter</Text>
    </Kit>
  );
}

const pending = (id: number, message: string) => ({ alerts: [{ id, message, status: 'pending' }] });
const received = (id: number, message: string) => ({
  alerts: [{ id, message, status: 'received' }],
});

async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the alert dialog', () => {
  const alert: SafetyAlert = { id: 3, message: 'Orage', status: 'received' };

  test('megaphone, title, message and one "Je vais bien" button', async () => {
    await render(
      <Kit>
        <SafetyAlertDialog alert={alert} acknowledge={async () => {}} onClosed={() => {}} />
      </Kit>,
    );
    expect(screen.getByText('Alerte de sécurité')).toBeTruthy();
    expect(screen.getByText('Orage')).toBeTruthy();
    // Decorative: hidden from screen readers, the title says it all.
    expect(screen.getByTestId('safety-alert-icon', { includeHiddenElements: true })).toHaveStyle({
      // 0xFFF44336
      color: '#F44336',
      fontSize: 48,
    });
    expect(screen.getByRole('button', { name: /Je vais bien/ })).toBeTruthy();
  });

  test.each([
    ['markup', '<b>Évacuez</b> &amp; <script>x()</script>'],
    ['a very long message', 'Rejoignez le parking. '.repeat(2000)],
  ])('shows %s as plain text, the button still there', async (_, message) => {
    await render(
      <Kit>
        <SafetyAlertDialog
          alert={{ ...alert, message }}
          acknowledge={async () => {}}
          onClosed={() => {}}
        />
      </Kit>,
    );
    expect(screen.getByTestId('safety-alert-message')).toHaveTextContent(message, { exact: true });
    expect(screen.getByRole('button', { name: /Je vais bien/ })).toBeTruthy();
  });

  test('neither a tap outside nor the back action closes it', async () => {
    const backHandlers: ((event: never) => boolean | null | undefined)[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      backHandlers.push(handler);
      return { remove: () => {} };
    });
    const onClosed = jest.fn();
    await render(
      <Kit>
        <SafetyAlertDialog alert={alert} acknowledge={async () => {}} onClosed={onClosed} />
      </Kit>,
    );
    await fireEvent(screen.getByTestId('safety-alert-dialog-backdrop'), 'responderRelease');
    expect(backHandlers.length).toBeGreaterThan(0);
    await act(async () => {
      for (const handler of backHandlers) expect(handler({} as never)).toBe(true);
    });
    expect(onClosed).not.toHaveBeenCalled();
    expect(screen.getByText('Alerte de sécurité')).toBeTruthy();
    spy.mockRestore();
  });
});

describe('the home screen alert check', () => {
  test('"Je vais bien" without network leaves the dialog and the notification; with it, both go', async () => {
    const world = createWorld();
    world.http.on(
      PENDING,
      { body: pending(5, 'Orage au col') },
      { body: received(5, 'Orage au col') },
    );
    world.http.on(UPDATE, { body: { changed: true } });
    await render(<Switchable context={world.context} />);
    expect(await screen.findByText('Orage au col')).toBeTruthy();
    expect(world.notifications.shown.has(5)).toBe(true);

    world.http.on(UPDATE, NO_NETWORK);
    await fireEvent.press(screen.getByRole('button', { name: /Je vais bien/ }));
    await advance(0);
    expect(screen.getByText('Orage au col')).toBeTruthy();
    expect(screen.getByText('dialogue ouvert')).toBeTruthy();
    expect(world.notifications.shown.has(5)).toBe(true);
    expect(
      screen.getByText(
        'Confirmation non envoyée : Connexion au serveur impossible : vérifie ton réseau.',
        { exact: true },
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: /Je vais bien/ })).toBeEnabled();

    // The customer can press again once the network is back.
    world.http.on(UPDATE, { body: { changed: true } });
    await fireEvent.press(screen.getByRole('button', { name: /Je vais bien/ }));
    await advance(0);
    expect(screen.queryByText('Orage au col')).toBeNull();
    expect(screen.getByText('dialogue fermé')).toBeTruthy();
    expect(world.notifications.shown.has(5)).toBe(false);
    expect(world.http.requestsTo(UPDATE).map((r) => r.body)).toEqual([
      { id: 5, status: 'received' },
      { id: 5, status: 'acknowledged' },
      { id: 5, status: 'acknowledged' },
    ]);
  });

  test('while the dialog is open the checks make no request; after it closes they resume', async () => {
    const world = createWorld();
    world.http.on(PENDING, { body: received(8, 'Restez groupés') });
    world.http.on(UPDATE, { body: { changed: true } });
    await render(<Switchable context={world.context} />);
    expect(await screen.findByText('Restez groupés')).toBeTruthy();
    const polls = world.http.requestsTo(PENDING).length;
    await advance(3 * ALERT_CHECK_PERIOD_MS);
    expect(world.http.requestsTo(PENDING)).toHaveLength(polls);

    world.http.on(PENDING, { body: { alerts: [] } });
    await fireEvent.press(screen.getByRole('button', { name: /Je vais bien/ }));
    await advance(ALERT_CHECK_PERIOD_MS);
    expect(world.http.requestsTo(PENDING)).toHaveLength(polls + 1);
  });

  test('an alert the service delivered opens the dialog at once, without a request; one delivered while a dialog is open waits for a check', async () => {
    const world = createWorld();
    world.http.on(PENDING, { body: { alerts: [] } });
    world.http.on(UPDATE, { body: { changed: true } });
    const listeners = new Set<(alert: SafetyAlert) => void>();
    const deliveries: AlertDeliveries = (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const deliver = (alert: SafetyAlert) => act(() => listeners.forEach((listen) => listen(alert)));
    await render(
      <Kit>
        <CheckHost context={world.context} deliveries={deliveries} />
      </Kit>,
    );
    await advance(0);
    const polls = world.http.requestsTo(PENDING).length;

    await deliver({ id: 4, message: 'Orage au col', status: 'pending' });
    expect(screen.getByText('Orage au col')).toBeTruthy();
    expect(world.http.requestsTo(PENDING)).toHaveLength(polls);

    await deliver({ id: 5, message: 'Rejoignez le refuge', status: 'pending' });
    expect(screen.queryByText('Rejoignez le refuge')).toBeNull();
    world.http.on(PENDING, { body: received(5, 'Rejoignez le refuge') });
    await fireEvent.press(screen.getByRole('button', { name: /Je vais bien/ }));
    await advance(ALERT_CHECK_PERIOD_MS);
    expect(screen.getByText('Rejoignez le refuge')).toBeTruthy();
  });

  test('one check shows one alert; the next one comes with a later check', async () => {
    const world = createWorld();
    world.http.on(
      PENDING,
      {
        body: {
          alerts: [
            { id: 1, message: 'Première', status: 'received' },
            { id: 2, message: 'Seconde', status: 'received' },
          ],
        },
      },
      { body: received(2, 'Seconde') },
    );
    world.http.on(UPDATE, { body: { changed: true } });
    await render(<Switchable context={world.context} />);
    expect(await screen.findByText('Première')).toBeTruthy();
    expect(screen.queryByText('Seconde')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: /Je vais bien/ }));
    await advance(ALERT_CHECK_PERIOD_MS);
    expect(screen.getByText('Seconde')).toBeTruthy();
  });

  test('once the screen has gone, no check runs and a late answer shows nothing', async () => {
    const world = createWorld();
    const held = world.http.hold(PENDING);
    await render(<Switchable context={world.context} />);
    expect(world.http.requestsTo(PENDING)).toHaveLength(1);
    await fireEvent.press(screen.getByText('quitter'));
    held.answer({ body: received(9, 'Trop tard') });
    await advance(5 * ALERT_CHECK_PERIOD_MS);
    expect(screen.queryByText('Trop tard')).toBeNull();
    expect(world.http.requestsTo(PENDING)).toHaveLength(1);
  });
});
