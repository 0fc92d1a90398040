/**
 * The home screen's battery, power-saving and stopped-tracking cards, with the phone's own
 * adapters (`createNativePowerService`, `createNativeProcessExitHistory`) and only the native
 * sides replaced at their JS boundary: notify-kit and expo-battery by scripted stand-ins, the
 * app's module by an object answering `getProcessExitReasons` as ProcessExitReasons.kt does.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { createNativePowerService } from '../../platform/native/power';
import {
  createNativeProcessExitHistory,
  type NativeProcessExit,
  type ProcessExitModule,
} from '../../platform/native/processExits';
import { advance, button, flowWorld, showHome } from '../flows/testing/flowWorld';

jest.mock('react-native-notify-kit', () => {
  const phone = {
    optimized: false,
    makerActivity: null as string | null,
    opened: [] as string[],
  };
  return {
    __esModule: true,
    default: {
      phone,
      isBatteryOptimizationEnabled: async () => phone.optimized,
      openBatteryOptimizationSettings: async () => void phone.opened.push('battery'),
      getPowerManagerInfo: async () => ({ manufacturer: 'samsung', activity: phone.makerActivity }),
      openPowerManagerSettings: async () => void phone.opened.push('maker'),
    },
  };
});
jest.mock('expo-battery', () => {
  const phone = { lowPowerMode: false };
  return { phone, isLowPowerModeEnabledAsync: async () => phone.lowPowerMode };
});

/* eslint-disable import/first -- the stand-ins above must be in place before these load */
import notifyKit from 'react-native-notify-kit';
import * as expoBattery from 'expo-battery';
/* eslint-enable import/first */

const notifyPhone = (notifyKit as unknown as { phone: NotifyPhone }).phone;
const batteryPhone = (expoBattery as unknown as { phone: { lowPowerMode: boolean } }).phone;

interface NotifyPhone {
  optimized: boolean;
  makerActivity: string | null;
  opened: string[];
}

const SAMSUNG_BATTERY =
  'com.samsung.android.lool/com.samsung.android.sm.ui.battery.BatteryActivity';
/** 10:00 in Paris. */
const START = Date.parse('2025-07-05T08:00:00.000Z');
const MINUTE = 60_000;

/** The health record as the background context writes it. */
function record(trackingOn: boolean, startedAt = START, customerId: string | null = null) {
  return JSON.stringify({
    customer_id: customerId,
    tracking_on: trackingOn,
    started_at: startedAt,
    last_fix_at: startedAt + 20 * MINUTE,
    last_upload_at: startedAt + 20 * MINUTE,
    last_upload_sent: true,
    queue_length: 0,
    location_interval_seconds: 10,
    sync_interval_seconds: 20,
  });
}

/** The stop the tracking check told of, as it stores it. */
function told(startedAt: number, stoppedAt: number, customerId: string | null = null) {
  return JSON.stringify({ customer_id: customerId, started_at: startedAt, stopped_at: stoppedAt });
}

/** The app's module as ProcessExitReasons.kt answers, newest first. */
function exitModule(exits: NativeProcessExit[] | Error): ProcessExitModule {
  return {
    getProcessExitReasons: async () => {
      if (exits instanceof Error) throw exits;
      return exits;
    },
  };
}

function phoneWorld(
  options: {
    exits?: NativeProcessExit[] | Error | null;
    health?: string;
    running?: boolean;
    /** The customer signed in now, as the session stored their id. */
    userId?: string;
    /** The stop the tracking check told of, as it stores it. */
    told?: string;
  } = {},
) {
  const { exits = [], health, running = false, userId, told } = options;
  return flowWorld({
    running,
    preferences: {
      ...(health === undefined ? {} : { tracking_health: health }),
      ...(userId === undefined ? {} : { user_id: userId }),
      ...(told === undefined ? {} : { tracking_stop_told: told }),
    },
    platform: {
      power: createNativePowerService(),
      processExits: createNativeProcessExitHistory(exits === null ? null : exitModule(exits)),
    },
  });
}

const trackingSwitch = () => screen.getByRole('switch', { includeHiddenElements: true });

beforeEach(() => {
  jest.useFakeTimers({ now: START + 60 * MINUTE });
  notifyPhone.optimized = false;
  notifyPhone.makerActivity = null;
  notifyPhone.opened = [];
  batteryPhone.lowPowerMode = false;
});
afterEach(() => jest.useRealTimers());

describe('battery optimisation', () => {
  test('when tracking starts: the card with both settings, each opened by its button; it goes once the exemption is granted', async () => {
    notifyPhone.optimized = true;
    notifyPhone.makerActivity = SAMSUNG_BATTERY;
    await showHome(phoneWorld());
    // Tracking off, nothing ended it: no card.
    expect(screen.queryByText('Optimisation de la batterie activée')).not.toBeOnTheScreen();

    await fireEvent(trackingSwitch(), 'valueChange', true);
    await advance(0);
    expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
    expect(screen.getByText('Optimisation de la batterie activée')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Le téléphone peut arrêter le suivi quand l'écran est éteint, et retarder ou empêcher l'avertissement qui te prévient de cet arrêt. Désactive l'optimisation de la batterie pour Korvel.",
      ),
    ).toBeOnTheScreen();

    await fireEvent.press(button("Désactiver l'optimisation"));
    await fireEvent.press(button('Réglages du fabricant'));
    expect(notifyPhone.opened).toEqual(['battery', 'maker']);

    // Back from the settings with the optimisation off: gone at the next reading.
    notifyPhone.optimized = false;
    await advance(5_000);
    expect(screen.queryByText('Optimisation de la batterie activée')).not.toBeOnTheScreen();
  });

  test('no maker screen known for the phone: only the system setting', async () => {
    notifyPhone.optimized = true;
    await showHome(phoneWorld({ running: true }));
    expect(button("Désactiver l'optimisation")).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Réglages du fabricant' })).not.toBeOnTheScreen();
  });

  test('exempted already: no card while tracking runs', async () => {
    notifyPhone.makerActivity = SAMSUNG_BATTERY;
    await showHome(phoneWorld({ running: true }));
    await advance(10_000);
    expect(screen.queryByText('Optimisation de la batterie activée')).not.toBeOnTheScreen();
  });
});

test('power saving: a warning while tracking runs, gone when the mode is turned off', async () => {
  batteryPhone.lowPowerMode = true;
  await showHome(phoneWorld({ running: true }));
  expect(screen.getByText("Économie d'énergie activée")).toBeOnTheScreen();
  expect(
    screen.getByText(
      "Le téléphone peut suspendre l'envoi de ta position tant que ce mode est activé.",
    ),
  ).toBeOnTheScreen();
  batteryPhone.lowPowerMode = false;
  await advance(5_000);
  expect(screen.queryByText("Économie d'énergie activée")).not.toBeOnTheScreen();
});

test('power saving with tracking off: nothing to warn about', async () => {
  batteryPhone.lowPowerMode = true;
  await showHome(phoneWorld());
  expect(screen.queryByText("Économie d'énergie activée")).not.toBeOnTheScreen();
});

describe('told at the start when the phone stopped tracking', () => {
  const at = (minutes: number) => START + minutes * MINUTE;

  test.each<
    [
      string,
      { exits?: NativeProcessExit[] | Error | null; health?: string; told?: string },
      string | undefined,
    ]
  >([
    [
      'the Task Manager\'s "Stop" (REASON_USER_REQUESTED)',
      { exits: [{ reason: 10, timestamp: at(32) }], health: record(true) },
      "Le suivi s'est arrêté le 05/07 à 10:32 : l'application a été arrêtée depuis les réglages ou le gestionnaire de tâches.",
    ],
    [
      "a maker's battery manager (REASON_SIGNALED)",
      { exits: [{ reason: 2, timestamp: at(41) }], health: record(true) },
      "Le suivi s'est arrêté le 05/07 à 10:41 : le téléphone a fermé l'application.",
    ],
    [
      'low memory (REASON_LOW_MEMORY)',
      { exits: [{ reason: 3, timestamp: at(5) }], health: record(true) },
      "Le suivi s'est arrêté le 05/07 à 10:05 : le téléphone a fermé l'application pour libérer de la mémoire.",
    ],
    [
      'excessive resource usage (REASON_EXCESSIVE_RESOURCE_USAGE)',
      { exits: [{ reason: 9, timestamp: at(50) }], health: record(true) },
      "Le suivi s'est arrêté le 05/07 à 10:50 : le téléphone a fermé l'application pour économiser la batterie.",
    ],
    [
      'a crash (REASON_CRASH)',
      { exits: [{ reason: 4, timestamp: at(12) }], health: record(true) },
      "Le suivi s'est arrêté le 05/07 à 10:12 : l'application a rencontré une erreur.",
    ],
    [
      'a reason a later Android adds',
      { exits: [{ reason: 99, timestamp: at(12) }], health: record(true) },
      "Le suivi s'est arrêté le 05/07 à 10:12 : le téléphone a fermé l'application.",
    ],
    [
      'several exits: the newest tells',
      {
        exits: [
          { reason: 3, timestamp: at(20) },
          { reason: 10, timestamp: at(45) },
          { reason: 4, timestamp: at(-300) },
        ],
        health: record(true),
      },
      "Le suivi s'est arrêté le 05/07 à 10:45 : l'application a été arrêtée depuis les réglages ou le gestionnaire de tâches.",
    ],
    [
      'no exit kept (a first start, or Android before 11)',
      { exits: [], health: record(true) },
      undefined,
    ],
    [
      'an old one: the last exit came before this tracking started',
      { exits: [{ reason: 10, timestamp: at(-1) }], health: record(true) },
      undefined,
    ],
    [
      "the app's own stop came first (the record says tracking was off)",
      { exits: [{ reason: 10, timestamp: at(32) }], health: record(false) },
      undefined,
    ],
    [
      'no record at all (tracking never ran)',
      { exits: [{ reason: 10, timestamp: at(32) }] },
      undefined,
    ],
    ['no module (iOS, or a build without it)', { exits: null, health: record(true) }, undefined],
    [
      'no module, and the tracking check told of the stop: its time, and no cause',
      { exits: null, health: record(true), told: told(START, at(21)) },
      "Le suivi s'est arrêté le 05/07 à 10:21.",
    ],
    [
      'the check told of a stop, and the system kept the exit: the exit tells, with its cause',
      {
        exits: [{ reason: 2, timestamp: at(41) }],
        health: record(true),
        told: told(START, at(21)),
      },
      "Le suivi s'est arrêté le 05/07 à 10:41 : le téléphone a fermé l'application.",
    ],
    [
      "what the check told was an earlier tracking's stop",
      { exits: null, health: record(true), told: told(START - 60 * MINUTE, at(-30)) },
      undefined,
    ],
    [
      'the module fails',
      { exits: new Error('ActivityManager indisponible'), health: record(true) },
      undefined,
    ],
  ])('%s', async (_case, world, expected) => {
    await showHome(phoneWorld(world));
    if (expected === undefined) {
      expect(screen.queryByText('Suivi interrompu')).not.toBeOnTheScreen();
    } else {
      expect(screen.getByText('Suivi interrompu')).toBeOnTheScreen();
      expect(screen.getByText(expected)).toBeOnTheScreen();
    }
  });

  test('with the battery card when the optimisation is on; both go once tracking runs again', async () => {
    notifyPhone.optimized = true;
    await showHome(phoneWorld({ exits: [{ reason: 2, timestamp: at(41) }], health: record(true) }));
    expect(screen.getByText('Suivi interrompu')).toBeOnTheScreen();
    expect(screen.getByText('Optimisation de la batterie activée')).toBeOnTheScreen();

    await fireEvent(trackingSwitch(), 'valueChange', true);
    await advance(0);
    expect(screen.queryByText('Suivi interrompu')).not.toBeOnTheScreen();
    // Tracking runs: the battery card stays while the optimisation is on.
    expect(screen.getByText('Optimisation de la batterie activée')).toBeOnTheScreen();
  });

  test.each<[string, string, boolean]>([
    ['the same customer signed in again', '7', true],
    ['another customer signed in on the phone since', '8', false],
  ])('a stop in the tracking of customer 7, %s', async (_case, userId, told) => {
    await showHome(
      phoneWorld({
        exits: [{ reason: 2, timestamp: at(41) }],
        health: record(true, START, '7'),
        userId,
      }),
    );
    if (told) expect(screen.getByText('Suivi interrompu')).toBeOnTheScreen();
    else expect(screen.queryByText('Suivi interrompu')).not.toBeOnTheScreen();
  });

  test('the service still runs (the interface alone was restarted): nothing to tell', async () => {
    await showHome(
      phoneWorld({
        exits: [{ reason: 3, timestamp: at(32) }],
        health: record(true),
        running: true,
      }),
    );
    expect(screen.queryByText('Suivi interrompu')).not.toBeOnTheScreen();
  });
});
