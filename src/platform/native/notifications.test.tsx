/**
 * The phone adapters against expo-notifications' own functions, recorded: the native side
 * cannot run here, so what is checked is what goes across to it.
 */
import * as Notifications from 'expo-notifications';
import {
  AndroidAudioContentType,
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  AndroidNotificationVisibility,
  IosAuthorizationStatus,
} from 'expo-notifications';
import { Platform } from 'react-native';

import {
  ALERT_CHANNEL,
  alertNotification,
  TRACKING_CHANNEL,
} from '../../services/alerts/alertNotifications';
import { createNativeNotificationService } from './notifications';
import { notificationPermissionOf } from './permissions';

// Loading the library outside a build warns once about Expo Go; the warnings are kept for the
// test below rather than shown.
jest.mock('expo-notifications', () => {
  const mockWarnings: unknown[][] = [];
  const warn = jest.spyOn(console, 'warn').mockImplementation((...args) => {
    mockWarnings.push(args);
  });
  const actual = jest.requireActual('expo-notifications');
  warn.mockRestore();
  return {
    ...actual,
    mockWarningsAtLoad: mockWarnings,
    setNotificationHandler: jest.fn(),
    getNotificationChannelAsync: jest.fn(async () => null),
    setNotificationChannelAsync: jest.fn(async () => null),
    scheduleNotificationAsync: jest.fn(async () => 'id'),
    dismissNotificationAsync: jest.fn(async () => {}),
  };
});

const mocked = Notifications as jest.Mocked<typeof Notifications>;

beforeEach(() => {
  jest.clearAllMocks();
  Platform.OS = 'android';
});

test('loading the library here warns only that remote notifications are not in Expo Go', () => {
  expect(
    (Notifications as unknown as { mockWarningsAtLoad: unknown[][] }).mockWarningsAtLoad,
  ).toEqual([
    [
      expect.stringContaining(
        'expo-notifications: Android Push notifications (remote notifications) functionality provided by expo-notifications was removed from Expo Go',
      ),
    ],
  ]);
});

test('the alert channel goes across with its sound file, vibration, alarm usage and public visibility', async () => {
  await createNativeNotificationService().createChannel(ALERT_CHANNEL);
  expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith(
    'vastromine_alertes_securite_v2',
    {
      name: 'Alertes de sécurité',
      description: 'Alertes urgentes envoyées par le loueur',
      importance: AndroidImportance.MAX,
      showBadge: true,
      bypassDnd: false,
      sound: 'vastromine_alerte.wav',
      enableVibrate: true,
      vibrationPattern: [0, 700, 250, 700, 250, 1200],
      enableLights: false,
      lockscreenVisibility: AndroidNotificationVisibility.PUBLIC,
      audioAttributes: {
        usage: AndroidAudioUsage.ALARM,
        contentType: AndroidAudioContentType.SONIFICATION,
      },
    },
  );
});

test('the tracking channel is silent, low and without vibration', async () => {
  await createNativeNotificationService().createChannel(TRACKING_CHANNEL);
  expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith(
    'suivi_position_channel',
    expect.objectContaining({
      importance: AndroidImportance.LOW,
      sound: null,
      enableVibrate: false,
      vibrationPattern: null,
      audioAttributes: expect.objectContaining({
        usage: AndroidAudioUsage.NOTIFICATION,
      }),
    }),
  );
});

test('a channel that exists is left as it is', async () => {
  mocked.getNotificationChannelAsync.mockResolvedValueOnce({ id: ALERT_CHANNEL.id } as never);
  await createNativeNotificationService().createChannel(ALERT_CHANNEL);
  expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
});

test('an alert is posted at once on its channel under the identifier "42", and cancelled by it', async () => {
  const service = createNativeNotificationService();
  await service.show(alertNotification(42, 'Orage'));
  expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
    identifier: '42',
    content: {
      title: 'ALERTE VASTROMINE',
      body: 'Orage',
      data: { payload: 'alert:42' },
      sound: 'vastromine_alerte.wav',
      vibrate: [0, 700, 250, 700, 250, 1200],
      priority: AndroidNotificationPriority.MAX,
      sticky: true,
      autoDismiss: false,
    },
    trigger: { channelId: 'vastromine_alertes_securite_v2' },
  });
  await service.cancel(42);
  expect(mocked.dismissNotificationAsync).toHaveBeenCalledWith('42');
});

test('initialising installs a presentation rule that lets a foreground alert ring', async () => {
  await createNativeNotificationService().initialize('@mipmap/ic_launcher');
  const handler = mocked.setNotificationHandler.mock.calls[0]![0]!;
  await expect(handler.handleNotification({} as never)).resolves.toMatchObject({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
  });
  expect(handler.handleSuccess).toBeUndefined();
});

describe('the phone permission', () => {
  const ios = (status: IosAuthorizationStatus) =>
    ({
      status: 'granted',
      granted: true,
      canAskAgain: true,
      expires: 'never',
      ios: { status },
    }) as never;
  const android = (status: string, canAskAgain: boolean) =>
    ({ status, granted: status === 'granted', canAskAgain, expires: 'never' }) as never;

  test.each<[string, string, Notifications.NotificationPermissionsStatus]>([
    ['iOS authorised', 'granted', ios(IosAuthorizationStatus.AUTHORIZED)],
    [
      'iOS provisional, which the library calls granted',
      'provisional',
      ios(IosAuthorizationStatus.PROVISIONAL),
    ],
    ['iOS ephemeral', 'limited', ios(IosAuthorizationStatus.EPHEMERAL)],
    ['iOS denied', 'denied', ios(IosAuthorizationStatus.DENIED)],
    ['iOS not asked yet', 'undetermined', ios(IosAuthorizationStatus.NOT_DETERMINED)],
    ['Android granted', 'granted', android('granted', true)],
    ['Android denied, can ask again', 'denied', android('denied', true)],
    ['Android denied for good', 'permanentlyDenied', android('denied', false)],
    ['Android not asked yet', 'undetermined', android('undetermined', true)],
  ])('%s reads as %s', (_, expected, response) => {
    expect(notificationPermissionOf(response)).toBe(expected);
  });
});
