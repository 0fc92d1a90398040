import { PromptingLocationService } from '../../../test/fakes/promptingLocation';
import { FakeNotificationPermissions } from '../../../test/RecordingNotifications';
import type { LocationAccuracyStatus, LocationPermissionStatus } from '../../platform/location';
import type { NotificationPermission } from '../../platform/permissions';
import { checkLocationPermission, requestNotificationPermission } from './permissionChecks';

type Row = [
  string,
  LocationPermissionStatus,
  LocationPermissionStatus[],
  { accuracy?: LocationAccuracyStatus; enabled?: boolean },
  boolean,
  number,
];

describe('location-permission check', () => {
  test.each<Row>([
    ['always: nothing is asked', 'always', [], {}, true, 0],
    ['denied, then always', 'denied', ['always'], {}, true, 1],
    ['denied, then while in use, then always', 'denied', ['whileInUse', 'always'], {}, true, 2],
    [
      'denied, then while in use kept at the second request',
      'denied',
      ['whileInUse', 'whileInUse'],
      {},
      true,
      2,
    ],
    ['while in use kept at the second request', 'whileInUse', ['whileInUse'], {}, true, 1],
    ['while in use, then denied at the second request', 'whileInUse', ['denied'], {}, false, 1],
    ['denied twice', 'denied', ['denied'], {}, false, 1],
    ['denied, then denied forever', 'denied', ['deniedForever'], {}, false, 1],
    ['denied forever: no prompt', 'deniedForever', [], {}, false, 0],
    ['reduced accuracy', 'always', [], { accuracy: 'reduced' }, false, 0],
    [
      'reduced accuracy after while in use',
      'whileInUse',
      ['whileInUse'],
      { accuracy: 'reduced' },
      false,
      1,
    ],
    ['location services off', 'always', [], { enabled: false }, false, 0],
  ])('%s', async (_, initial, answers, device, allowed, prompts) => {
    const location = new PromptingLocationService(initial, ...answers);
    if (device.accuracy) location.accuracy = device.accuracy;
    if (device.enabled !== undefined) location.enabled = device.enabled;

    expect(await checkLocationPermission(location)).toBe(allowed);
    expect(location.prompts).toBe(prompts);
    expect(location.checks).toBe(1);
  });

  test('a failing platform call fails the check with its own error', async () => {
    const location = new PromptingLocationService('always');
    location.servicesEnabled = () => Promise.reject(new Error('GPS indisponible'));
    await expect(checkLocationPermission(location)).rejects.toThrow('GPS indisponible');
  });
});

describe('notification-permission request', () => {
  test.each<[NotificationPermission, boolean]>([
    ['granted', true],
    ['denied', false],
    ['provisional', false],
    ['undetermined', false],
  ])('prepares the notifications first, then asks: %s gives %s', async (status, granted) => {
    const order: string[] = [];
    const permissions = new FakeNotificationPermissions(status);
    const request = permissions.requestNotificationPermission.bind(permissions);
    permissions.requestNotificationPermission = () => {
      order.push('request');
      return request();
    };
    const answer = await requestNotificationPermission({
      ensureNotificationsReady: async () => void order.push('ready'),
      permissions,
      alertChannelBlocked: async () => false,
    });
    expect(answer).toBe(granted);
    expect(order).toEqual(['ready', 'request']);
  });

  test('a missing status counts as refused', async () => {
    const answer = await requestNotificationPermission({
      ensureNotificationsReady: async () => {},
      permissions: {
        requestNotificationPermission: async () => undefined as unknown as NotificationPermission,
      },
      alertChannelBlocked: async () => false,
    });
    expect(answer).toBe(false);
  });

  test('granted, but with the alert channel turned off, counts as refused', async () => {
    const answer = await requestNotificationPermission({
      ensureNotificationsReady: async () => {},
      permissions: new FakeNotificationPermissions('granted'),
      alertChannelBlocked: async () => true,
    });
    expect(answer).toBe(false);
  });
});
