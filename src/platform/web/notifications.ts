/**
 * Local notifications in the browser, through the Notification API.
 *
 * - The id goes in as the tag: a second notification with the same tag replaces the first,
 *   as a second post of the same id does on the phone.
 * - `requireInteraction` keeps an ongoing notification on screen until it is closed, the
 *   nearest the browser has to the phone's ongoing notification.
 * - A page can close only the notification objects it created. Each service keeps its own,
 *   and `cancel` also asks, over a BroadcastChannel, every other context of this origin (the
 *   background root, a Worker, another tab) to close theirs: so either context removes what
 *   the other posted. The channel is opened with the first post, not before.
 * - Channels, the small icon, the sound resource, vibration, category and lock-screen
 *   visibility have no counterpart here: channel declaration does nothing and the others are
 *   dropped. The browser plays its own sound unless the notification is silent. Whether a click
 *   closes the notification is the browser's choice.
 * - Title and body are plain text to the Notification API.
 * - Where the Notification API is missing there is no service (null), so alerts post nothing.
 *   Chrome on Android has no notification constructor (only service-worker notifications):
 *   posting there fails, and the poll that tried reports nothing.
 */
import type { NotificationService } from '../notifications';

export const CANCEL_CHANNEL_NAME = 'korvel-notifications';

interface CancelMessage {
  readonly cancelTag: string;
}

function isCancelMessage(data: unknown): data is CancelMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as CancelMessage).cancelTag === 'string'
  );
}

export interface WebNotificationEnvironment {
  readonly Notification?: typeof Notification;
  readonly BroadcastChannel?: typeof BroadcastChannel;
}

export function createWebNotificationService(
  env: WebNotificationEnvironment = globalThis as WebNotificationEnvironment,
): NotificationService | null {
  const NotificationApi = env.Notification;
  if (typeof NotificationApi !== 'function') return null;
  const posted = new Map<string, Notification>();
  let channel: BroadcastChannel | undefined;

  const closeOwn = (tag: string): void => {
    const notification = posted.get(tag);
    posted.delete(tag);
    notification?.close();
  };

  const openChannel = (): BroadcastChannel | undefined => {
    if (channel || typeof env.BroadcastChannel !== 'function') return channel;
    channel = new env.BroadcastChannel(CANCEL_CHANNEL_NAME);
    channel.onmessage = (event: MessageEvent) => {
      if (isCancelMessage(event.data)) closeOwn(event.data.cancelTag);
    };
    return channel;
  };

  return {
    async initialize() {},
    async createChannel() {},

    async show(notification) {
      const tag = String(notification.id);
      openChannel();
      const shown = new NotificationApi(notification.title, {
        body: notification.body,
        tag,
        requireInteraction: notification.ongoing,
        silent: notification.silent,
        data: notification.payload,
      });
      posted.set(tag, shown);
      shown.onclose = () => {
        if (posted.get(tag) === shown) posted.delete(tag);
      };
    },

    async cancel(id) {
      const tag = String(id);
      closeOwn(tag);
      const message: CancelMessage = { cancelTag: tag };
      if (channel) channel.postMessage(message);
      else if (typeof env.BroadcastChannel === 'function') {
        // A context that never posted needs no listener: one message, then the channel goes.
        const once = new env.BroadcastChannel(CANCEL_CHANNEL_NAME);
        once.postMessage(message);
        once.close();
      }
    },

    // A browser has one permission per site and no channels.
    channelBlocked: async () => false,
    openChannelSettings: async () => false,
  };
}
