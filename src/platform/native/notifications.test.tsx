/**
 * The phone adapters against expo-notifications' and notify-kit's own functions, recorded: the
 * native side cannot run here, so what is checked is what goes across to it.
 */
import * as Notifications from 'expo-notifications';
import {
  AndroidAudioContentType,
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationVisibility,
  IosAuthorizationStatus,
} from 'expo-notifications';
import { Platform } from 'react-native';

import {
  ALERT_CHANNEL,
  alertNotification,
  TRACKING_CHANNEL,
} from '../../services/alerts/alertNotifications';
import { STOP_CHANNEL } from '../../services/trackingCheck/stopNotification';
import { asHtmlText, createNativeNotificationService } from './notifications';
import { createNativePermissionService, notificationPermissionOf } from './permissions';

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
    requestPermissionsAsync: jest.fn(async () => ({
      status: 'granted',
      granted: true,
      canAskAgain: true,
      expires: 'never',
    })),
    dismissNotificationAsync: jest.fn(async () => {}),
  };
});

jest.mock('react-native-notify-kit', () => ({
  __esModule: true,
  default: {
    displayNotification: jest.fn(async () => 'id'),
    cancelNotification: jest.fn(async () => {}),
    getChannel: jest.fn(async () => null),
    openNotificationSettings: jest.fn(async () => {}),
  },
  AndroidCategory: { ALARM: 'alarm', MESSAGE: 'msg', STATUS: 'status' },
  AndroidImportance: { NONE: 0, MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4 },
  AndroidStyle: { BIGTEXT: 1 },
  AndroidVisibility: { PRIVATE: 0, PUBLIC: 1, SECRET: -1 },
}));

const mocked = Notifications as jest.Mocked<typeof Notifications>;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the stand-in above, as typed by the test
const notifyKit = (require('react-native-notify-kit') as { default: Record<string, jest.Mock> })
  .default;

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

test("the stop channel rings at maximum importance with the phone's own sound, not the alarm", async () => {
  await createNativeNotificationService().createChannel(STOP_CHANNEL);
  const [id, input] = mocked.setNotificationChannelAsync.mock.calls[0]!;
  expect(id).toBe('suivi_arret_channel');
  expect(input).toMatchObject({
    name: 'Arrêt du suivi',
    importance: AndroidImportance.MAX,
    enableVibrate: true,
    audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
  });
  // No key at all: expo-notifications then gives the channel the default notification sound;
  // null would be silence, a file name the alert's alarm.
  expect(input).not.toHaveProperty('sound');
});

test('a channel that exists is left as it is', async () => {
  mocked.getNotificationChannelAsync.mockResolvedValueOnce({ id: ALERT_CHANNEL.id } as never);
  await createNativeNotificationService().createChannel(ALERT_CHANNEL);
  expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
});

test('Android: an alert goes through notify-kit with every setting of the alert table, and is cancelled by its id', async () => {
  const service = createNativeNotificationService();
  await service.show(alertNotification(42, 'Orage <b>fort</b> & grêle\nRentrez'));
  expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
  expect(notifyKit.displayNotification).toHaveBeenCalledWith({
    id: '42',
    title: 'ALERTE VASTROMINE',
    body: 'Orage &lt;b&gt;fort&lt;/b&gt; &amp; grêle<br>Rentrez',
    data: { payload: 'alert:42' },
    android: {
      channelId: 'vastromine_alertes_securite_v2',
      tag: 'korvel-alert',
      importance: 4,
      sound: 'vastromine_alerte',
      vibrationPattern: [1, 700, 250, 700, 250, 1200],
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: false,
      showTimestamp: true,
      timestamp: expect.any(Number),
      visibility: 1,
      category: 'status',
      smallIcon: 'notification_icon',
      style: { type: 1, text: 'Orage &lt;b&gt;fort&lt;/b&gt; &amp; grêle<br>Rentrez' },
      pressAction: { id: 'default' },
    },
  });
  await service.cancel(42);
  expect(notifyKit.cancelNotification).toHaveBeenCalledWith('42', 'korvel-alert');
});

test.each([
  ['plain text', 'plain text'],
  ['a < b > c', 'a &lt; b &gt; c'],
  ['"l\'orage"', '&quot;l&#39;orage&quot;'],
  ['deux  espaces', 'deux &nbsp;espaces'],
  ['ligne 1\r\nligne 2', 'ligne 1<br>ligne 2'],
  ['&amp;', '&amp;amp;'],
])('text %j reaches an HTML reader as %j', (text, html) => {
  expect(asHtmlText(text)).toBe(html);
});

test('iOS: an alert is posted at once with the time-sensitive level, and cancelled by its identifier', async () => {
  Platform.OS = 'ios';
  const service = createNativeNotificationService();
  await service.show(alertNotification(42, 'Orage'));
  expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
    identifier: '42',
    content: expect.objectContaining({
      title: 'ALERTE VASTROMINE',
      body: 'Orage',
      data: { payload: 'alert:42' },
      sound: 'vastromine_alerte.wav',
      interruptionLevel: 'timeSensitive',
    }),
    trigger: null,
  });
  await service.cancel(42);
  expect(mocked.dismissNotificationAsync).toHaveBeenCalledWith('42');
  expect(notifyKit.displayNotification).not.toHaveBeenCalled();
});

describe('iOS critical alerts, in a build that has them', () => {
  test.each([
    ['without', { criticalAlerts: false }, 'timeSensitive', 'vastromine_alerte.wav'],
    ['with', { criticalAlerts: true }, 'critical', 'defaultCritical'],
  ])(
    '%s the setting, the alert goes at the %s level with the sound %s',
    async (_, options, level, sound) => {
      Platform.OS = 'ios';
      await createNativeNotificationService(options).show(alertNotification(42, 'Orage'));
      expect(mocked.scheduleNotificationAsync.mock.calls[0]![0].content).toMatchObject({
        interruptionLevel: level,
        sound,
      });
    },
  );

  test('the default is the time-sensitive level', async () => {
    Platform.OS = 'ios';
    await createNativeNotificationService().show(alertNotification(42, 'Orage'));
    expect(mocked.scheduleNotificationAsync.mock.calls[0]![0].content).toMatchObject({
      interruptionLevel: 'timeSensitive',
    });
  });

  test.each([
    [
      'without',
      { criticalAlerts: false },
      { allowAlert: true, allowSound: true, allowBadge: true },
    ],
    [
      'with',
      { criticalAlerts: true },
      { allowAlert: true, allowSound: true, allowBadge: true, allowCriticalAlerts: true },
    ],
  ])('%s the setting, the permission request asks for %j', async (_, options, ios) => {
    await createNativePermissionService(options).requestNotificationPermission();
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledWith({ ios });
  });
});

// The alert channel as notify-kit's getChannel reads it back from the system (see the adapter).
const SOUND = 'android.resource://fr.korvel.app/raw/vastromine_alerte';
const channelAs = (importance: number, soundURI: string | undefined) => ({
  id: 'vastromine_alertes_securite_v2',
  name: 'Alertes de sécurité',
  importance,
  blocked: importance === 0,
  ...(soundURI === undefined ? {} : { soundURI, sound: 'vastromine_alerte' }),
});

test.each<[string, 'android' | 'ios', ReturnType<typeof channelAs> | null, boolean]>([
  ['as declared (maximum importance, its sound)', 'android', channelAs(5, SOUND), false],
  ['lowered to high, still ringing', 'android', channelAs(4, SOUND), false],
  ['lowered to default (no heads-up)', 'android', channelAs(3, SOUND), true],
  ['set to "Silencieux"', 'android', channelAs(2, SOUND), true],
  ['turned off', 'android', channelAs(0, SOUND), true],
  ['left loud but with its sound removed', 'android', channelAs(5, undefined), true],
  ['not there (Android 7)', 'android', null, false],
  ['on iOS, which has no channels', 'ios', channelAs(2, undefined), false],
])('the alert channel %s: not allowed is %s', async (_, os, channel, blocked) => {
  Platform.OS = os;
  notifyKit.getChannel!.mockResolvedValueOnce(channel);
  const service = createNativeNotificationService();
  await expect(service.channelBlocked('vastromine_alertes_securite_v2')).resolves.toBe(blocked);
  if (os === 'android')
    expect(notifyKit.getChannel).toHaveBeenCalledWith('vastromine_alertes_securite_v2');
  await expect(service.openChannelSettings('vastromine_alertes_securite_v2')).resolves.toBe(
    os === 'android',
  );
  if (os === 'android')
    expect(notifyKit.openNotificationSettings).toHaveBeenCalledWith(
      'vastromine_alertes_securite_v2',
    );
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
