import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo, BackHandler, Text } from 'react-native';

import {
  FakeNotificationPermissions,
  RecordingNotifications,
} from '../../test/RecordingNotifications';
import { createTestDevice } from '../../test/testPlatform';
import type { NotificationPermission } from '../platform/permissions';
import { unavailable } from '../platform/unavailable';
import { createHomeFlows } from './flows/homeFlows';
import type { HomeActions, HomeHandle } from './home/homeActions';
import { profileAnswer } from './testing/answers';
import { createScreenWorld, renderHome } from './testing/screenHarness';
import { heldAnswer, type Responder } from './testing/scriptedHttp';

const MINUTE = 60_000;

/** Lets virtual time pass, with every promise that it releases. */
/** The home screen with the app's own handlers, started up, and the handle they were built on. */
async function homeWithRealHandlers(setup: Parameters<typeof homeWorld>[0] = {}) {
  let home: HomeHandle | undefined;
  const { world } = homeWorld(setup);
  await renderHome(world, (handle) => {
    home = handle;
    return createHomeFlows(handle);
  });
  await advance(0);
  return { home: home!, world };
}

async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

const ATTACHED = {
  tracking_ends_at: '2025-07-05T20:00:00Z',
  daily_start_time: '08:00:00',
  daily_end_time: '18:30:00',
  activity_name: 'Canoë',
  organization_name: 'Loca Rivière',
  emergency_phone: '06 12 34 56 78',
  tracking_active: true,
};

interface Setup {
  readonly running?: boolean;
  readonly permission?: NotificationPermission | 'never answers';
  readonly preferences?: Record<string, string>;
  readonly profile?: Responder[];
  readonly alerts?: Responder[];
}

function homeWorld({
  running = false,
  permission = 'granted',
  preferences = { user_name: 'Ana' },
  profile,
  alerts,
}: Setup = {}) {
  const permissions = new FakeNotificationPermissions(
    permission === 'never answers' ? 'granted' : permission,
  );
  if (permission === 'never answers')
    permissions.requestNotificationPermission = () => new Promise(() => {});
  const hostCalls: string[] = [];
  const world = createScreenWorld({
    device: createTestDevice(preferences, { auth_token: 'token-1' }),
    platform: {
      permissions,
      notifications: new RecordingNotifications(),
      serviceHost: { ...unavailable.serviceHost(), isRunning: async () => running },
      hostChannel: {
        invoke: async (method) => {
          hostCalls.push(method);
          return true;
        },
      },
    },
  });
  world.http.on('/me.php', ...(profile ?? [profileAnswer({})]));
  world.http.on('/client_alerts_pending.php', ...(alerts ?? [{ body: { alerts: [] } }]));
  return { world, permissions, hostCalls };
}

/** Handlers that record what they were asked, for the controls that belong to other flows. */
function recordingActions(
  calls: string[],
  overrides: (home: HomeHandle) => Partial<HomeActions> = () => ({}),
) {
  return (home: HomeHandle): HomeActions => {
    const record = (name: keyof HomeActions) => async () => {
      calls.push(name);
    };
    return {
      toggleTracking: async (on) => {
        calls.push(`toggleTracking ${on}`);
      },
      allowAlerts: record('allowAlerts'),
      scanAndAttachActivity: record('scanAndAttachActivity'),
      reportDanger: record('reportDanger'),
      callOperator: record('callOperator'),
      callEmergency: record('callEmergency'),
      showMyPosition: record('showMyPosition'),
      callActivityEmergency: record('callActivityEmergency'),
      smsTo114: record('smsTo114'),
      cancelPendingDanger: record('cancelPendingDanger'),
      dismissPendingDanger: record('dismissPendingDanger'),
      requestSignOut: record('requestSignOut'),
      signOut: record('signOut'),
      signInAgain: record('signInAgain'),
      resumeTracking: record('resumeTracking'),
      deleteAccount: record('deleteAccount'),
      ...overrides(home),
    };
  };
}

const meRequests = (world: ReturnType<typeof homeWorld>['world']) =>
  world.http.requestsTo('/me.php').length;

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('home screen', () => {
  const ACTIVITY_BUTTONS = [
    'Appeler Loca Rivière',
    'Appeler les secours (112)',
    'Signaler un danger',
  ];
  test.each([
    {
      state: 'no activity, tracking off',
      running: false,
      profile: profileAnswer({}),
      card: true,
      on: false,
      windowLine: false,
      buttons: ['Appeler les secours (112)'],
    },
    {
      state: 'no activity, tracking on (refresh failed)',
      running: true,
      profile: { status: 500, body: {} },
      card: true,
      on: true,
      windowLine: false,
      buttons: ['Appeler les secours (112)'],
    },
    {
      state: 'activity attached, tracking off',
      running: false,
      profile: profileAnswer(ATTACHED),
      card: false,
      on: false,
      windowLine: false,
      buttons: ACTIVITY_BUTTONS,
    },
    {
      state: 'activity attached, tracking on',
      running: true,
      profile: profileAnswer(ATTACHED),
      card: false,
      on: true,
      windowLine: true,
      buttons: [...ACTIVITY_BUTTONS, "Passer l'app en arrière-plan"],
    },
  ])('$state', async ({ running, profile, card, on, windowLine, buttons }) => {
    const { world } = homeWorld({ running, profile: [profile] });
    await renderHome(world);
    await advance(0);

    expect(screen.getByText('Bonjour Ana')).toBeOnTheScreen();
    expect(screen.queryByText('Compte créé') !== null).toBe(card);
    expect(screen.queryByText('Canoë • Loca Rivière') !== null).toBe(!card);
    expect(screen.getByTestId(on ? 'location-on' : 'location-off')).toBeOnTheScreen();
    expect(screen.getByText(on ? 'Suivi activé' : 'Suivi désactivé')).toBeOnTheScreen();
    expect(
      screen.getByText(
        on
          ? "Ta position est transmise en arrière-plan.\nFerme complètement l'app pour arrêter le suivi."
          : "Active le suivi pour que l'on puisse te localiser.",
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/^Partage actif jusqu'au/) !== null).toBe(windowLine);
    expect(screen.getByRole('switch', { name: 'Suivi de position' })).toHaveProp('value', on);
    for (const name of [...ACTIVITY_BUTTONS, "Passer l'app en arrière-plan"]) {
      expect(screen.queryByRole('button', { name }) !== null).toBe(buttons.includes(name));
    }
    expect(screen.getByRole('button', { name: 'Supprimer mon compte' })).toBeEnabled();
  });

  test.each([
    ['before any scan', profileAnswer({}), 'Compte créé'],
    [
      'once the operator has ended the activity',
      profileAnswer({ ...ATTACHED, tracking_active: false }),
      'Une autre activité ?',
    ],
  ])('the scan button is there %s', async (_when, profile, heading) => {
    const { world } = homeWorld({ profile: [profile] });
    await renderHome(world);
    await advance(0);
    expect(screen.getByRole('heading', { name: heading })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: "Scanner l'activité" })).toBeEnabled();
  });

  test('while a sharing window is open there is no scan button', async () => {
    const { world } = homeWorld({ profile: [profileAnswer(ATTACHED)] });
    await renderHome(world);
    await advance(0);
    expect(screen.getByText('Canoë • Loca Rivière')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: "Scanner l'activité" })).not.toBeOnTheScreen();
  });

  test.each([
    [true, 'location-on', '#4CAF50'],
    [false, 'location-off', '#9E9E9E'],
  ])('with tracking running %s the pictogram is %s in %s', async (running, testID, color) => {
    const { world } = homeWorld({ running });
    await renderHome(world);
    await advance(0);
    const glyph = within(screen.getByTestId(testID)).getByText(/./, {
      includeHiddenElements: true,
    });
    expect(glyph).toHaveStyle({ color });
  });

  test.each([
    [
      'both daily times',
      { daily_start_time: '08:00:00', daily_end_time: '18:30' },
      "Partage actif jusqu'au 05/07/2025 à 22:00 • 08:00 - 18:30",
    ],
    [
      'only a start time',
      { daily_start_time: '08:00', daily_end_time: null },
      "Partage actif jusqu'au 05/07/2025 à 22:00",
    ],
    ['only an end time', { daily_end_time: '18:30' }, "Partage actif jusqu'au 05/07/2025 à 22:00"],
    // 22:30 in UTC is already the next day in the device's zone.
    [
      'an end late in the UTC evening',
      { tracking_ends_at: '2025-07-05T22:30:00Z' },
      "Partage actif jusqu'au 06/07/2025 à 00:30",
    ],
    [
      'an end in local time',
      { tracking_ends_at: '2025-07-05 23:59:00' },
      "Partage actif jusqu'au 05/07/2025 à 23:59",
    ],
    [
      'an end in the past',
      { tracking_ends_at: '2020-01-02T10:00:00Z' },
      "Partage actif jusqu'au 02/01/2020 à 11:00",
    ],
  ])('the sharing-window line with %s', async (_, window, line) => {
    const { world } = homeWorld({
      running: true,
      profile: [
        profileAnswer({
          ...ATTACHED,
          daily_start_time: undefined,
          daily_end_time: undefined,
          ...window,
        }),
      ],
    });
    await renderHome(world);
    await advance(0);
    const shown = screen.getByText(/^Partage actif jusqu'au/);
    expect(shown).toHaveTextContent(line, { exact: true });
    expect(shown).toHaveStyle({ color: '#9E9E9E', fontSize: 12 });
  });

  test.each([
    ['no user name stored', {}, 'Suivi'],
    ['a user name stored', { user_name: 'Ana' }, 'Bonjour Ana'],
  ])('the title with %s', async (_, preferences, title) => {
    const { world } = homeWorld({ preferences });
    await renderHome(world);
    await advance(0);
    expect(screen.getByText(title)).toBeOnTheScreen();
  });

  test.each([
    [
      'a blank emergency phone hides the operator call',
      { emergency_phone: '   ' },
      undefined,
      'Canoë • Loca Rivière',
    ],
    [
      'no organisation calls "mon loueur"',
      { organization_name: null },
      'Appeler mon loueur',
      'Canoë',
    ],
    [
      'no activity name reads "Activité"',
      { activity_name: null },
      'Appeler Loca Rivière',
      'Activité • Loca Rivière',
    ],
  ])('%s', async (_, changes, callLabel, line) => {
    const { world } = homeWorld({ profile: [profileAnswer({ ...ATTACHED, ...changes })] });
    await renderHome(world);
    await advance(0);
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(
      screen
        .queryAllByRole('button', { name: /^Appeler (?!les secours)/ })
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(callLabel === undefined ? [] : [callLabel]);
    expect(screen.getByRole('button', { name: 'Appeler les secours (112)' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Signaler un danger' })).toBeOnTheScreen();
  });

  test('the profile replaces the operator settings read from the store, a missing key included', async () => {
    const { world } = homeWorld({
      preferences: {
        user_name: 'Ana',
        organization_name: 'Ancien loueur',
        emergency_phone: '0600000000',
      },
      profile: [
        profileAnswer({
          tracking_ends_at: ATTACHED.tracking_ends_at,
          emergency_phone: '0611111111',
        }),
      ],
    });
    await renderHome(world);
    await advance(0);
    expect(screen.getByText('Activité')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Appeler mon loueur' })).toBeOnTheScreen();
  });

  test.each([
    ['refused', 'denied' as const, true],
    ['granted', 'granted' as const, false],
    ['not answered yet', 'never answers' as const, false],
  ])('the alert-permission card when the permission is %s', async (_, permission, card) => {
    const { world } = homeWorld({ permission });
    await renderHome(world);
    await advance(0);
    expect(screen.queryByText('Autorisation d’alerte obligatoire') !== null).toBe(card);
  });

  test('a failing permission service counts as not granted, and the rest of the start-up goes on', async () => {
    const { world, permissions } = homeWorld({ running: true, profile: [profileAnswer(ATTACHED)] });
    permissions.requestNotificationPermission = () => Promise.reject(new Error('indisponible'));
    await renderHome(world);
    await advance(0);
    expect(screen.getByText('Autorisation d’alerte obligatoire')).toBeOnTheScreen();
    expect(screen.getByText('Canoë • Loca Rivière')).toBeOnTheScreen();
    expect(world.http.requestsTo('/client_alerts_pending.php')).toHaveLength(1);
  });

  test('a profile refresh that fails at start-up keeps the "Compte créé" card, even for an attached account', async () => {
    const { world } = homeWorld({
      running: true,
      preferences: { user_name: 'Ana', organization_name: 'Loca Rivière' },
      profile: [new Error('réseau coupé'), profileAnswer(ATTACHED)],
    });
    await renderHome(world);
    await advance(0);
    expect(screen.getByText('Compte créé')).toBeOnTheScreen();
    expect(screen.getByText('Suivi activé')).toBeOnTheScreen();

    // The status check's refresh does not set the activity either.
    await advance(MINUTE);
    expect(meRequests(world)).toBe(2);
    expect(screen.getByText('Compte créé')).toBeOnTheScreen();
  });

  test('the start-up asks the permission, then the service, then the server', async () => {
    const { world, permissions } = homeWorld({ running: true });
    const order: string[] = [];
    const request = permissions.requestNotificationPermission.bind(permissions);
    permissions.requestNotificationPermission = async () => {
      order.push('permission');
      return request();
    };
    world.context.platform.serviceHost.isRunning = async () => {
      order.push('service');
      return true;
    };
    const send = world.http.send.bind(world.http);
    world.http.send = (sent) => {
      order.push(new URL(sent.url).pathname.replace('/backend/api', ''));
      return send(sent);
    };
    await renderHome(world);
    await advance(0);
    expect(order.slice(0, 2)).toEqual(['permission', 'service']);
    expect(order.slice(2).sort()).toEqual(['/client_alerts_pending.php', '/me.php']);
  });
});

describe('status timer', () => {
  test('runs only while tracking is found running, first 60 seconds after the start', async () => {
    const running = homeWorld({ running: true });
    await renderHome(running.world);
    await advance(MINUTE - 1);
    expect(meRequests(running.world)).toBe(1);
    await advance(1);
    expect(meRequests(running.world)).toBe(2);
    await advance(MINUTE);
    expect(meRequests(running.world)).toBe(3);
  });

  test('does not run while tracking is off', async () => {
    const { world } = homeWorld({ running: false });
    await renderHome(world);
    await advance(5 * MINUTE);
    expect(meRequests(world)).toBe(1);
  });

  test.each([
    ['0', 0],
    ['"false"', 'false'],
    ['null', null],
    ['a missing key', undefined],
  ])('tracking_active %s does not end the sharing', async (_, value) => {
    const calls: string[] = [];
    const { world } = homeWorld({
      running: true,
      profile: [profileAnswer(ATTACHED), profileAnswer({ ...ATTACHED, tracking_active: value })],
    });
    await renderHome(world, recordingActions(calls));
    await advance(3 * MINUTE);
    expect(meRequests(world)).toBe(4);
    expect(screen.queryByText('Activité terminée')).not.toBeOnTheScreen();
    expect(calls).toEqual([]);
  });

  /** The home screen whose first status check, a minute in, finds the sharing ended. */
  async function sharingEnded() {
    const calls: string[] = [];
    const { world } = homeWorld({
      running: true,
      profile: [profileAnswer(ATTACHED), profileAnswer({ ...ATTACHED, tracking_active: false })],
    });
    await renderHome(world, recordingActions(calls));
    await advance(MINUTE);
    return { world, calls };
  }

  test('tracking_active false ends the sharing: the dialog, then the sign-out once it is closed', async () => {
    const { world, calls } = await sharingEnded();
    expect(screen.getByText('Activité terminée')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Le partage de ta position est terminé. Tu vas être déconnecté(e) automatiquement.',
      ),
    ).toBeOnTheScreen();
    // The timer is cancelled at once: no more checks while the dialog is shown.
    await advance(3 * MINUTE);
    expect(meRequests(world)).toBe(2);
    expect(calls).toEqual([]);

    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(calls).toEqual(['signOut']);
    expect(screen.queryByText('Activité terminée')).not.toBeOnTheScreen();
    // The status check never changes the activity fields.
    expect(screen.getByText('Canoë • Loca Rivière')).toBeOnTheScreen();
  });

  test('a tap outside leaves the "Activité terminée" dialog; the back action closes it and signs out', async () => {
    const backHandlers: ((event: never) => boolean | null | undefined)[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      backHandlers.push(handler);
      return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
    });
    try {
      const { calls } = await sharingEnded();
      await fireEvent.press(screen.getByTestId('end-of-sharing-dialog-backdrop'));
      expect(screen.getByText('Activité terminée')).toBeOnTheScreen();
      expect(calls).toEqual([]);

      // The newest listener is the one Android calls first.
      await act(async () => {
        expect(backHandlers.at(-1)!({} as never)).toBe(true);
      });
      await advance(0);
      expect(calls).toEqual(['signOut']);
      expect(screen.queryByText('Activité terminée')).not.toBeOnTheScreen();
    } finally {
      spy.mockRestore();
    }
  });

  test('a failed check is ignored and the next one runs a minute later', async () => {
    const { world } = homeWorld({
      running: true,
      profile: [
        profileAnswer(ATTACHED),
        { status: 503, body: {} },
        profileAnswer({ tracking_active: false }),
      ],
    });
    await renderHome(world, recordingActions([]));
    await advance(MINUTE);
    expect(screen.queryByText('Activité terminée')).not.toBeOnTheScreen();
    await advance(MINUTE);
    expect(screen.getByText('Activité terminée')).toBeOnTheScreen();
  });

  test('a handler can start and cancel it through the screen', async () => {
    const { home, world } = await homeWithRealHandlers({ running: false });
    await act(async () => home.startStatusTimer());
    await advance(MINUTE);
    expect(meRequests(world)).toBe(2);
    await act(async () => home.cancelStatusTimer());
    await advance(5 * MINUTE);
    expect(meRequests(world)).toBe(2);
  });
});

describe('alert timer', () => {
  const RECEIVED = {
    alerts: [{ id: 41, message: 'Orage en approche : rejoins la berge.', status: 'received' }],
  };

  test('checks at once and every minute, shows the first alert, and makes no request while its dialog is open', async () => {
    const { world } = homeWorld({ alerts: [{ body: { alerts: [] } }, { body: RECEIVED }] });
    world.http.on('/client_alert_update.php', { body: { changed: true } });
    await renderHome(world);
    await advance(0);
    expect(world.http.requestsTo('/client_alerts_pending.php')).toHaveLength(1);
    expect(screen.queryByText('Alerte de sécurité')).not.toBeOnTheScreen();

    await advance(MINUTE);
    expect(screen.getByText('Alerte de sécurité')).toBeOnTheScreen();
    expect(screen.getByText('Orage en approche : rejoins la berge.')).toBeOnTheScreen();
    await advance(3 * MINUTE);
    expect(world.http.requestsTo('/client_alerts_pending.php')).toHaveLength(2);

    await fireEvent.press(screen.getByRole('button', { name: /Je vais bien/ }));
    await advance(0);
    expect(
      world.http.requestsTo('/client_alert_update.php').map((request) => request.body),
    ).toEqual([{ id: 41, status: 'acknowledged' }]);
    expect(screen.queryByText('Alerte de sécurité')).not.toBeOnTheScreen();
    await advance(MINUTE);
    expect(world.http.requestsTo('/client_alerts_pending.php')).toHaveLength(3);
  });
});

describe('after the screen has gone', () => {
  test('both timers stop and nothing more is requested', async () => {
    const { world } = homeWorld({ running: true });
    const app = await renderHome(world);
    await advance(0);
    await act(() => app.navigation.reset({ index: 0, routes: [{ name: 'Login' }] }));
    await advance(0);
    const before = world.http.requests.length;
    await advance(10 * MINUTE);
    expect(world.http.requests).toHaveLength(before);
  });

  test('a start-up that finds the screen gone before its first update starts no timer', async () => {
    const { world, permissions } = homeWorld({ running: true });
    let grant: (status: NotificationPermission) => void = () => {};
    permissions.requestNotificationPermission = () => new Promise((resolve) => (grant = resolve));
    const app = await renderHome(world);
    await act(() => app.navigation.reset({ index: 0, routes: [{ name: 'Login' }] }));
    grant('granted');
    await advance(10 * MINUTE);
    expect(world.http.requests).toEqual([]);
  });

  test('answers that arrive later change nothing and show nothing', async () => {
    const calls: string[] = [];
    let home: HomeHandle | undefined;
    const held = heldAnswer();
    const { world } = homeWorld({ running: true, profile: [profileAnswer({}), held.responder] });
    const app = await renderHome(
      world,
      recordingActions(calls, (handle) => {
        home = handle;
        return {};
      }),
    );
    await advance(MINUTE); // the first status check is now waiting for its answer
    await act(() => app.navigation.reset({ index: 0, routes: [{ name: 'Login' }] }));
    held.answer(profileAnswer({ ...ATTACHED, tracking_active: false }));
    await advance(0);

    expect(home!.isShown()).toBe(false);
    const stateBefore = home!.state();
    home!.update({ busy: true });
    expect(home!.state()).toBe(stateBefore);
    // The refresh stored the window, as it always does, but no end of sharing followed.
    expect(world.device.preferences.snapshot()).toMatchObject({
      tracking_ends_at: '2025-07-05T20:00:00.000Z',
    });
    expect(screen.queryByText('Activité terminée')).not.toBeOnTheScreen();
    expect(calls).toEqual([]);
  });
});

describe('controls left to their handlers', () => {
  test('each control calls its handler', async () => {
    const calls: string[] = [];
    const { world, hostCalls } = homeWorld({ running: true, profile: [profileAnswer(ATTACHED)] });
    await renderHome(world, recordingActions(calls));
    await advance(0);
    await fireEvent.press(screen.getByLabelText('Se déconnecter'));
    await fireEvent(
      screen.getByRole('switch', { name: 'Suivi de position' }),
      'valueChange',
      false,
    );
    for (const name of [
      'Appeler Loca Rivière',
      'Appeler les secours (112)',
      'Signaler un danger',
      'Supprimer mon compte',
    ]) {
      await fireEvent.press(screen.getByRole('button', { name }));
    }
    await fireEvent.press(screen.getByRole('button', { name: "Passer l'app en arrière-plan" }));
    await advance(0);
    expect(calls).toEqual([
      'requestSignOut',
      'toggleTracking false',
      'callOperator',
      'callEmergency',
      'reportDanger',
      'deleteAccount',
    ]);
    expect(hostCalls).toEqual(['moveToBackground']);
  });

  test('"Scanner l\'activité" and "Autoriser les alertes" call their handlers', async () => {
    const calls: string[] = [];
    const { world } = homeWorld({ permission: 'denied' });
    await renderHome(world, recordingActions(calls));
    await advance(0);
    await fireEvent.press(screen.getByRole('button', { name: "Scanner l'activité" }));
    await fireEvent.press(screen.getByRole('button', { name: 'Autoriser les alertes' }));
    expect(calls).toEqual(['scanAndAttachActivity', 'allowAlerts']);
  });

  test('while busy the switch gives way to a spinner and the scan and deletion are disabled; sign-out stays enabled', async () => {
    const { world } = homeWorld({ permission: 'denied' });
    await renderHome(
      world,
      recordingActions([], (home) => ({
        toggleTracking: async () => home.update({ busy: true }),
      })),
    );
    await advance(0);
    await fireEvent(screen.getByRole('switch', { name: 'Suivi de position' }), 'valueChange', true);

    expect(screen.queryByRole('switch')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('Changement du suivi en cours')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: "Scanner l'activité" })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Supprimer mon compte' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Autoriser les alertes' })).toBeEnabled();
    expect(screen.getByLabelText('Se déconnecter')).toBeEnabled();
  });

  test('while a danger report is sent its button is disabled and shows a spinner', async () => {
    const { world } = homeWorld({ profile: [profileAnswer(ATTACHED)] });
    await renderHome(
      world,
      recordingActions([], (home) => ({
        reportDanger: async () => home.update({ dangerSending: true }),
      })),
    );
    await advance(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Signaler un danger' }));
    const button = screen.getByRole('button', { name: 'Signaler un danger' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    expect(screen.getByRole('button', { name: 'Appeler les secours (112)' })).toBeEnabled();
  });

  test('a snack bar shows for 4 seconds', async () => {
    const { home } = await homeWithRealHandlers();
    await act(async () => home.showSnackBar("Impossible d'ouvrir l'application téléphone."));
    expect(screen.getByText("Impossible d'ouvrir l'application téléphone.")).toBeOnTheScreen();
    await advance(3900);
    expect(screen.getByText("Impossible d'ouvrir l'application téléphone.")).toBeOnTheScreen();
    await advance(1000);
    await waitFor(() =>
      expect(
        screen.queryByText("Impossible d'ouvrir l'application téléphone."),
      ).not.toBeOnTheScreen(),
    );
  });

  test('snack bars wait in line: each is shown for its 4 seconds, one after the other', async () => {
    const { home } = await homeWithRealHandlers();
    const first = 'Mot de passe incorrect.';
    const second = "Impossible d'ouvrir l'application téléphone.";
    await act(async () => home.showSnackBar(first));
    await advance(1000);
    await act(async () => home.showSnackBar(second));
    expect(screen.getByText(first)).toBeOnTheScreen();
    expect(screen.queryByText(second)).not.toBeOnTheScreen();
    await advance(2900);
    expect(screen.getByText(first)).toBeOnTheScreen();
    await advance(200);
    await waitFor(() => expect(screen.getByText(second)).toBeOnTheScreen());
    expect(screen.queryByText(first)).not.toBeOnTheScreen();
    await advance(3800);
    expect(screen.getByText(second)).toBeOnTheScreen();
    await advance(300);
    await waitFor(() => expect(screen.queryByText(second)).not.toBeOnTheScreen());
  });

  test('on iOS, which has no live regions, each snack bar is announced as it shows', async () => {
    // React Native's jest set-up makes it a mock already: start from no calls.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    const { home } = await homeWithRealHandlers();
    const text = "Impossible d'ouvrir l'application téléphone.";
    await act(async () => home.showSnackBar(text));
    await act(async () => home.showSnackBar(text));
    expect(announce.mock.calls).toEqual([[text]]);
    await advance(4100);
    await waitFor(() => expect(announce.mock.calls).toEqual([[text], [text]]));
    announce.mockRestore();
  });

  test('a dialog opened by a handler answers what it was closed with', async () => {
    const { home } = await homeWithRealHandlers();
    let answer: string | undefined;
    await act(async () => {
      void home
        .openDialog<string>((close) => <Answering close={close} />)
        .then((value) => (answer = value));
    });
    await fireEvent.press(screen.getByText('oui'));
    expect(answer).toBe('oui');
    expect(screen.queryByText('oui')).not.toBeOnTheScreen();
  });
});

function Answering({ close }: { close: (answer?: string) => void }): ReactElement {
  return <Text onPress={() => close('oui')}>oui</Text>;
}

describe('texts from outside', () => {
  test.each([
    ['10 000 characters', 'A'.repeat(10_000)],
    ['emoji', '🛶🏞️👨‍👩‍👧‍👦 Loca'],
    ['right-to-left text', 'مغامرة النهر'],
  ])('%s in every outside field draw without failing', async (_, text) => {
    const { world } = homeWorld({
      running: true,
      preferences: { user_name: text },
      profile: [
        profileAnswer({
          ...ATTACHED,
          activity_name: text,
          organization_name: text,
          daily_start_time: text,
          daily_end_time: text,
        }),
      ],
    });
    await renderHome(world);
    await advance(0);
    expect(screen.getByText(`Bonjour ${text}`)).toBeOnTheScreen();
    expect(screen.getByText(`${text} • ${text}`)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: `Appeler ${text}` })).toBeOnTheScreen();
    expect(screen.getByText(/^Partage actif jusqu'au 05\/07\/2025 à 22:00 • /)).toBeOnTheScreen();
  });
});
