/**
 * The signed-in app for the home screen's flows: the real interface context, screens, backend
 * client and service bridge, on a test platform whose permissions, location, camera, launcher
 * and service host the test drives. The service host is the real in-process one; the tracking
 * service in it is a stand-in that reports as the test says.
 */
import { act, screen } from '@testing-library/react-native';

import { createFakeCodeScanner } from '../../../../test/fakes/codeScanner';
import { PromptingLocationService } from '../../../../test/fakes/promptingLocation';
import { RecordingUrlLauncher } from '../../../../test/fakes/urlLauncher';
import {
  FakeNotificationPermissions,
  RecordingNotifications,
} from '../../../../test/RecordingNotifications';
import { createTestDevice, createTestPlatform } from '../../../../test/testPlatform';
import { type TestHostKind, TestServiceHost } from '../../../platform/memory/TestServiceHost';
import type { InterfacePlatform } from '../../../platform';
import type { NotificationPermission } from '../../../platform/permissions';
import type { ServiceInstance } from '../../../platform/serviceHost';
import {
  STOP_SERVICE,
  TRACKING_ERROR,
  TRACKING_READY,
} from '../../../services/background_service_manager';
import { SERVICE_CONFIGURATION } from '../../../services/ServiceBridge';
import { profileAnswer } from '../../testing/answers';
import { createScreenWorld, renderApp } from '../../testing/screenHarness';

/** The profile of an account attached to an activity. */
export const ATTACHED = {
  tracking_ends_at: '2025-07-05T20:00:00Z',
  daily_start_time: '08:00:00',
  daily_end_time: '18:30:00',
  activity_name: 'Canoë',
  organization_name: 'Loca Rivière',
  emergency_phone: '06 12 34 56 78',
  tracking_active: true,
};

export const SIGNED_IN_PREFERENCES = { user_name: 'Ana', organization_name: 'Loca Rivière' };

/** What the stand-in tracking service does once started. */
export type ServiceBehaviour = 'ready' | 'error' | 'silent';

export interface FlowSetup {
  /** The profile the backend answers; an attached account by default. */
  readonly profile?: Record<string, unknown>;
  readonly running?: boolean;
  /** The notification permission that a request answers. */
  readonly notifications?: NotificationPermission;
  readonly location?: PromptingLocationService;
  readonly service?: ServiceBehaviour;
  readonly launcher?: RecordingUrlLauncher;
  /** A fresh install, whose customer has not yet seen the location notice; seen by default. */
  readonly freshInstall?: boolean;
  /** Further platform services, in place of the test platform's. */
  readonly platform?: Partial<InterfacePlatform>;
  /** The device's stored preferences, beside the signed-in ones. */
  readonly preferences?: Record<string, string | number>;
  /**
   * The host's kind: 'android' (the service ends itself when asked to stop) by default, or
   * 'ios', whose host ends the service as soon as the stop is sent.
   */
  readonly hostKind?: TestHostKind;
}

/** The install's own setting once the location notice has been accepted. */
export const NOTICE_ACCEPTED = { location_disclosure_accepted: 1 };

export function flowWorld(setup: FlowSetup = {}) {
  const permissions = new FakeNotificationPermissions(setup.notifications ?? 'granted');
  const location = setup.location ?? new PromptingLocationService('always');
  const launcher = setup.launcher ?? new RecordingUrlLauncher();
  const scanner = createFakeCodeScanner();
  const notificationCenter = new RecordingNotifications();
  const device = createTestDevice(
    {
      ...SIGNED_IN_PREFERENCES,
      ...(setup.freshInstall === true ? {} : NOTICE_ACCEPTED),
      ...setup.preferences,
    },
    { auth_token: 'token-1' },
  );
  const behaviour: {
    service: ServiceBehaviour;
    instance?: ServiceInstance;
    /** How long the service takes to end once asked to stop (as a phone's may). */
    stopTakesMs: number;
  } = { service: setup.service ?? 'ready', stopTakesMs: 0 };
  const host = new TestServiceHost({
    kind: setup.hostKind,
    stopRequest: STOP_SERVICE,
    createBackgroundPlatform: () => createTestPlatform(device).background,
    entry: async (instance) => {
      // The running service's side, for a test to send its messages.
      behaviour.instance = instance;
      // As the real service: only one that can stop itself listens for the stop.
      if (instance.canStopItself)
        instance.onInterfaceMessage(STOP_SERVICE, () => {
          if (behaviour.stopTakesMs === 0) void instance.endService();
          else setTimeout(() => void instance.endService(), behaviour.stopTakesMs);
        });
      if (behaviour.service === 'ready') instance.sendToInterface(TRACKING_READY);
      if (behaviour.service === 'error') {
        // As the real service does when its set-up fails: report, then end.
        instance.sendToInterface(TRACKING_ERROR);
        await instance.endService();
      }
    },
  });
  const world = createScreenWorld({
    device,
    platform: {
      permissions,
      notifications: notificationCenter,
      location,
      urlLauncher: launcher,
      serviceHost: host,
      codeScanner: scanner.View,
      ...setup.platform,
    },
  });
  world.http.on('/me.php', profileAnswer(setup.profile ?? ATTACHED));
  world.http.on('/client_alerts_pending.php', { body: { alerts: [] } });
  return {
    ...world,
    permissions,
    notificationCenter,
    location,
    launcher,
    scanner,
    host,
    behaviour,
    running: setup.running ?? false,
  };
}

export type FlowWorld = ReturnType<typeof flowWorld>;

/** Lets virtual time pass, with every promise that it releases. */
export async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** The app on the home screen, once its start-up has finished. */
export async function showHome(world: FlowWorld) {
  await world.host.configure(SERVICE_CONFIGURATION);
  if (world.running) await world.host.start();
  const app = await renderApp(world);
  await advance(0);
  expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
  return app;
}

export const button = (name: string | RegExp) => screen.getByRole('button', { name });
