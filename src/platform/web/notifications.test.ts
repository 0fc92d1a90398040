import { alertNotification } from '../../services/alerts/alertNotifications';
import { createWebNotificationService } from './notifications';
import { createWebPermissionService } from './permissions';

/** The browser's Notification, as far as the adapter uses it; every one made is kept. */
function fakeNotificationApi(permission: string, answerToRequest = permission) {
  const made: FakeNotification[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = jest.fn(async () => {
      FakeNotification.permission = answerToRequest;
      return answerToRequest;
    });
    closed = false;
    onclose: (() => void) | null = null;
    whenClosed: Promise<void>;
    private markClosed!: () => void;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      this.whenClosed = new Promise((resolve) => (this.markClosed = resolve));
      made.push(this);
    }
    close(): void {
      this.closed = true;
      this.markClosed();
      this.onclose?.();
    }
  }
  return { api: FakeNotification as unknown as typeof Notification, made };
}

// Node's own BroadcastChannel, closed after each test so nothing keeps the process alive.
const channels: BroadcastChannel[] = [];
class TrackedBroadcastChannel extends BroadcastChannel {
  constructor(name: string) {
    super(name);
    channels.push(this);
  }
}
afterEach(() => {
  for (const channel of channels.splice(0)) channel.close();
});

const env = (api: typeof Notification | undefined) => ({
  Notification: api,
  BroadcastChannel: TrackedBroadcastChannel as typeof BroadcastChannel,
});

describe('web notifications', () => {
  test('an alert is posted with its id as the tag, kept until closed, as plain text', async () => {
    const { api, made } = fakeNotificationApi('granted');
    const service = createWebNotificationService(env(api))!;
    await service.initialize('@mipmap/ic_launcher');
    await service.show(alertNotification(42, '<b>Orage</b>'));
    expect(made).toHaveLength(1);
    expect(made[0]!.title).toBe('ALERTE VASTROMINE');
    expect(made[0]!.options).toEqual({
      body: '<b>Orage</b>',
      tag: '42',
      requireInteraction: true,
      silent: false,
      data: 'alert:42',
    });
  });

  test('either context removes what the other posted', async () => {
    const { api, made } = fakeNotificationApi('granted');
    const background = createWebNotificationService(env(api))!;
    const page = createWebNotificationService(env(api))!;
    await background.show(alertNotification(7, 'a'));
    await background.show(alertNotification(8, 'b'));
    await page.cancel(7);
    await made[0]!.whenClosed;
    expect(made.map((n) => n.closed)).toEqual([true, false]);
    // And the context that posted removes its own at once.
    await background.cancel(8);
    expect(made[1]!.closed).toBe(true);
  });

  test('without the Notification API there is no service', () => {
    expect(createWebNotificationService(env(undefined))).toBeNull();
  });
});

describe('web notification permission', () => {
  test.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'undetermined'],
  ])('the browser\'s "%s" reads as %s', async (browser, ours) => {
    const { api } = fakeNotificationApi(browser);
    expect(await createWebPermissionService({ Notification: api }).notificationPermission()).toBe(
      ours,
    );
  });

  test('a request asks the browser and answers its decision', async () => {
    const { api } = fakeNotificationApi('default', 'granted');
    const permissions = createWebPermissionService({ Notification: api });
    expect(await permissions.requestNotificationPermission()).toBe('granted');
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    expect(await permissions.notificationPermission()).toBe('granted');
  });

  test('without the API nothing is granted, and there is no settings page to open', async () => {
    const permissions = createWebPermissionService({ Notification: undefined });
    expect(await permissions.notificationPermission()).toBe('denied');
    expect(await permissions.requestNotificationPermission()).toBe('denied');
    expect(await permissions.openAppSettings()).toBe(false);
  });
});
